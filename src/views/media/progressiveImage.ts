import type { Directive } from 'vue';

/**
 * What a picture is drawn from: its thumbnail, where it has one, and the full picture, given as
 * a function where reading its address costs something (a signature) that only a picture drawn
 * from its full picture needs.
 */
export interface PictureSources {
  thumbnail?: string;
  full: string | (() => string);
}

interface Shown {
  sources: PictureSources;
  showFull: boolean;
  thumbnailLoaded: boolean;
  preloading?: HTMLImageElement;
}

/**
 * `v-progressive` on an `<img>`: the picture is drawn from its thumbnail at once, and from the
 * full picture once that has loaded, wherever the thumbnail is too small for the space it is
 * drawn in (a picture across the whole width, a grid cell on a sharp screen). Without a
 * thumbnail the full picture is drawn directly; a thumbnail that cannot be shown gives way to
 * the full picture. The element's `data-stage` says which one it shows.
 *
 * A directive rather than a component: a timeline draws hundreds of these at once, and a
 * component's instance, effects and watchers for each were a large part of drawing its first page.
 */
export const vProgressive: Directive<HTMLImageElement, PictureSources> = {
  created(element, { value }) {
    shown.set(element, { sources: { ...value }, showFull: false, thumbnailLoaded: false });
    element.addEventListener('load', onLoad);
    element.addEventListener('error', onError);
    draw(element);
  },
  mounted(element) {
    sizes ??= new ResizeObserver(onResize);
    sizes.observe(element);
  },
  updated(element, { value }) {
    const state = shown.get(element);
    if (!state || sameSources(state.sources, value)) return;
    // Another picture (or the same one signed anew) starts over from its own thumbnail.
    stopPreload(state);
    Object.assign(state, { sources: { ...value }, showFull: false, thumbnailLoaded: false });
    draw(element);
  },
  beforeUnmount(element) {
    const state = shown.get(element);
    if (state) stopPreload(state);
    sizes?.unobserve(element);
    element.removeEventListener('load', onLoad);
    element.removeEventListener('error', onError);
    shown.delete(element);
  },
};

const shown = new WeakMap<HTMLImageElement, Shown>();

/** The same picture: the same thumbnail stands for the same full picture, however that is given. */
function sameSources(a: PictureSources, b: PictureSources): boolean {
  if (a.thumbnail !== b.thumbnail) return false;
  return typeof a.full === 'function' ? typeof b.full === 'function' && !!a.thumbnail : a.full === b.full;
}

const fullOf = ({ sources }: Shown) => (typeof sources.full === 'function' ? sources.full() : sources.full);
/** A thumbnail that is the full picture itself counts as none. */
const hasThumbnail = ({ sources }: Shown) =>
  !!sources.thumbnail && (typeof sources.full === 'function' || sources.thumbnail !== sources.full);
const showsFull = (state: Shown) => state.showFull || !hasThumbnail(state);
const sourceOf = (state: Shown) => (showsFull(state) ? fullOf(state) : state.sources.thumbnail!);
const stageOf = (state: Shown) => (showsFull(state) ? 'full' : 'thumbnail');

function draw(element: HTMLImageElement): void {
  const state = shown.get(element);
  if (!state) return;
  const source = sourceOf(state);
  if (element.getAttribute('src') !== source) element.src = source;
  element.dataset.stage = stageOf(state);
}

function stopPreload(state: Shown): void {
  if (!state.preloading) return;
  state.preloading.onload = null;
  state.preloading.onerror = null;
  state.preloading = undefined;
}

/**
 * The widths the pictures are drawn at, as the browser reports them after layout: reading an
 * element's width when its picture arrives would make the browser lay out the whole page again
 * for each of the hundreds of pictures of a timeline.
 */
const drawnWidths = new WeakMap<Element, number>();
let sizes: ResizeObserver | undefined;

function onResize(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    drawnWidths.set(entry.target, entry.contentRect.width);
    decide(entry.target as HTMLImageElement);
  }
}

/** Whether the space the picture is drawn in holds more device pixels than the thumbnail has. */
function thumbnailTooSmall(element: HTMLImageElement): boolean | undefined {
  const drawn = drawnWidths.get(element);
  // Not laid out yet, or without a width until its picture is in: asked again once it has one.
  if (!drawn) return undefined;
  // A thumbnail of unknown size: the full picture is the safe choice.
  if (element.naturalWidth === 0) return true;
  return drawn * window.devicePixelRatio > element.naturalWidth;
}

function loadFull(element: HTMLImageElement, state: Shown): void {
  if (state.preloading || showsFull(state)) return;
  const sources = state.sources;
  const loader = new Image();
  state.preloading = loader;
  loader.onload = () => {
    stopPreload(state);
    // A picture changed meanwhile starts over from its own thumbnail.
    if (sources !== state.sources) return;
    state.showFull = true;
    draw(element);
  };
  // The thumbnail stays when the full picture cannot be had.
  loader.onerror = () => stopPreload(state);
  loader.src = fullOf(state);
}

/** Once the thumbnail is in and its drawn width known: the full picture where it is too small. */
function decide(element: HTMLImageElement): void {
  const state = shown.get(element);
  if (!state || !state.thumbnailLoaded || stageOf(state) !== 'thumbnail') return;
  if (thumbnailTooSmall(element)) loadFull(element, state);
}

function onLoad(this: HTMLImageElement): void {
  const state = shown.get(this);
  if (!state) return;
  state.thumbnailLoaded = stageOf(state) === 'thumbnail';
  decide(this);
}

function onError(this: HTMLImageElement): void {
  const state = shown.get(this);
  if (!state || stageOf(state) !== 'thumbnail') return;
  state.showFull = true;
  draw(this);
}
