import type { Directive } from 'vue';
import { RENDITION_WIDTHS } from '../../../shared/contract/constants';
import { keyOfAddress, signedRenditionUrl, signedUrl } from '@/core/storage/signedUrls';

/**
 * What a picture is drawn from: its thumbnail, where it has one, the full picture, given as a
 * function where reading its address costs something (a signature) that only a picture drawn
 * from its full picture needs, and its renditions by width, where the store makes them.
 */
export interface PictureSources {
  thumbnail?: string;
  full: string | (() => string);
  rendition?: (width: number) => string;
}

/**
 * A picture's sources, or the address of a stored picture (its thumbnail or the full picture,
 * signed), from which the directive finds the others; any other address is drawn as it is.
 */
export type PictureBinding = PictureSources | string;

interface Shown {
  binding: PictureBinding;
  sources: PictureSources;
  /** The width of the rendition drawn (or being loaded), Infinity for the full picture, 0 for the thumbnail. */
  drawnWidth: number;
  thumbnailLoaded: boolean;
  /** The drawn source holds every pixel there is: a rendition narrower than asked is the picture. */
  complete: boolean;
  /** The thumbnail is the store's: narrower than its 220 pixels, it is the picture itself. */
  storeThumbnail: boolean;
  /** How the picture fills its box (`object-fit`), read once it is laid out. */
  fit?: string;
  preloading?: HTMLImageElement;
}

const THUMBNAIL_SUFFIX = '_zip';

/** The sources of a binding: an address of a stored picture gives its thumbnail and renditions too. */
function sourcesOf(binding: PictureBinding): PictureSources {
  if (typeof binding === 'string') {
    const key = keyOfAddress(binding);
    if (!key) return { full: binding };
    const isThumbnail = key.endsWith(THUMBNAIL_SUFFIX);
    const picture = isThumbnail ? key.slice(0, -THUMBNAIL_SUFFIX.length) : key;
    return {
      thumbnail: isThumbnail ? binding : signedUrl(`${picture}${THUMBNAIL_SUFFIX}`) || undefined,
      full: isThumbnail ? () => signedUrl(picture) : binding,
      rendition: (width) => signedRenditionUrl(picture, width),
    };
  }
  if (binding.rendition) return { ...binding };
  // A picture of the store, given by the address of its thumbnail or of itself, has renditions.
  const thumbnailKey = binding.thumbnail ? keyOfAddress(binding.thumbnail) : undefined;
  const key =
    typeof binding.full === 'string'
      ? keyOfAddress(binding.full)
      : thumbnailKey?.endsWith(THUMBNAIL_SUFFIX)
        ? thumbnailKey.slice(0, -THUMBNAIL_SUFFIX.length)
        : undefined;
  return key ? { ...binding, rendition: (width) => signedRenditionUrl(key, width) } : { ...binding };
}

/**
 * `v-progressive` on an `<img>`: the picture is drawn from its thumbnail at once and, wherever
 * the thumbnail is too small for the space it is drawn in (in device pixels), from the smallest
 * rendition of the store's ladder that fills it once that has loaded, or from the full picture
 * where none is wide enough. So a picture is never drawn from fewer pixels than its space has
 * (but where the picture itself has fewer), nor from many more. Without a thumbnail the full
 * picture is drawn directly; a thumbnail that cannot be shown gives way to the full picture, and a
 * rendition that cannot be had to the full picture. The element's `data-stage` says "thumbnail"
 * while the thumbnail is drawn and "full" once it is drawn from its source sized for the space,
 * whose width `data-width` gives ("full" for the full picture).
 *
 * A directive rather than a component: a timeline draws hundreds of these at once, and a
 * component's instance, effects and watchers for each were a large part of drawing its first page.
 */
export const vProgressive: Directive<HTMLImageElement, PictureBinding> = {
  created(element, { value }) {
    shown.set(element, fresh(value));
    element.addEventListener('load', onLoad);
    element.addEventListener('error', onError);
    draw(element);
  },
  mounted(element) {
    sizes ??= new ResizeObserver(onResize);
    sizes.observe(element);
    const observer = nearnessOf(element);
    observer.observe(element);
    observedBy.set(element, observer);
  },
  updated(element, { value }) {
    const state = shown.get(element);
    if (!state || sameBinding(state.binding, value)) return;
    // Another picture (or the same one signed anew) starts over from its own thumbnail.
    stopPreload(state);
    shown.set(element, { ...fresh(value), fit: state.fit });
    draw(element);
  },
  beforeUnmount(element) {
    const state = shown.get(element);
    if (state) stopPreload(state);
    sizes?.unobserve(element);
    observedBy.get(element)?.unobserve(element);
    near.delete(element);
    element.removeEventListener('load', onLoad);
    element.removeEventListener('error', onError);
    shown.delete(element);
  },
};

const shown = new WeakMap<HTMLImageElement, Shown>();

function fresh(binding: PictureBinding): Shown {
  const sources = sourcesOf(binding);
  const thumbnail = !!sources.thumbnail && (typeof sources.full === 'function' || sources.thumbnail !== sources.full);
  return {
    binding,
    sources,
    drawnWidth: thumbnail ? 0 : Infinity,
    thumbnailLoaded: false,
    complete: !thumbnail,
    storeThumbnail: thumbnail && !!keyOfAddress(sources.thumbnail!)?.endsWith(THUMBNAIL_SUFFIX),
  };
}

/** The same picture: the same thumbnail stands for the same full picture, however that is given. */
function sameBinding(a: PictureBinding, b: PictureBinding): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  if (a.thumbnail !== b.thumbnail) return false;
  return typeof a.full === 'function' ? typeof b.full === 'function' && !!a.thumbnail : a.full === b.full;
}

const fullOf = ({ sources }: Shown) => (typeof sources.full === 'function' ? sources.full() : sources.full);

/** The address of the source of a width: 0 the thumbnail, Infinity the full picture. */
function sourceOf(state: Shown, width: number): string {
  if (width === 0) return state.sources.thumbnail!;
  if (width === Infinity) return fullOf(state);
  return state.sources.rendition?.(width) || fullOf(state);
}

function draw(element: HTMLImageElement): void {
  const state = shown.get(element);
  if (!state) return;
  const source = sourceOf(state, state.drawnWidth);
  if (element.getAttribute('src') !== source) element.src = source;
  element.dataset.stage = state.drawnWidth === 0 ? 'thumbnail' : 'full';
  if (state.drawnWidth === 0) delete element.dataset.width;
  else element.dataset.width = state.drawnWidth === Infinity ? 'full' : String(state.drawnWidth);
}

function stopPreload(state: Shown): void {
  if (!state.preloading) return;
  state.preloading.onload = null;
  state.preloading.onerror = null;
  state.preloading = undefined;
}

/**
 * The boxes the pictures are drawn in, as the browser reports them after layout: reading an
 * element's size when its picture arrives would make the browser lay out the whole page again
 * for each of the hundreds of pictures of a timeline.
 */
const boxes = new WeakMap<Element, { width: number; height: number }>();
let sizes: ResizeObserver | undefined;

/**
 * The pictures within a screen of the view: only they are drawn from a larger source, so that a
 * long list does not load renditions of sets nobody scrolls to.
 */
const near = new WeakSet<Element>();
const nearness = new WeakMap<Element, IntersectionObserver>();
let nearWindow: IntersectionObserver | undefined;
const observedBy = new WeakMap<Element, IntersectionObserver>();

/**
 * The observer of pictures within a screen of the view of their scrolling list (an Ionic page's
 * content scrolls in its own element, which a margin around the window would not reach into).
 */
function nearnessOf(element: Element): IntersectionObserver {
  const root = element.closest('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
  // Until the content has drawn its scrolling element, within the window.
  if (!root) return (nearWindow ??= new IntersectionObserver(onNearness, { rootMargin: '100%' }));
  let observer = nearness.get(root);
  if (!observer) {
    observer = new IntersectionObserver(onNearness, { root, rootMargin: '100%' });
    nearness.set(root, observer);
  }
  return observer;
}

function onNearness(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    if (!entry.isIntersecting) continue;
    near.add(entry.target);
    decide(entry.target as HTMLImageElement);
  }
}

function onResize(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    boxes.set(entry.target, { width: entry.contentRect.width, height: entry.contentRect.height });
    decide(entry.target as HTMLImageElement);
  }
}

/**
 * The width in device pixels the picture is drawn at: its box's, or more where it covers a box
 * of another shape and is cut; undefined until it is laid out and its proportions are known.
 */
function drawnPixels(element: HTMLImageElement, state: Shown): number | undefined {
  const box = boxes.get(element);
  // Not laid out yet, or without a width until its picture is in: asked again once it has one.
  if (!box?.width) return undefined;
  const { naturalWidth, naturalHeight } = element;
  let width = box.width;
  if (naturalWidth > 0 && naturalHeight > 0 && box.height > 0) {
    state.fit ??= getComputedStyle(element).objectFit;
    const shownWidth = (box.height * naturalWidth) / naturalHeight;
    if (state.fit === 'cover') width = Math.max(box.width, shownWidth);
    else if (state.fit === 'contain' || state.fit === 'scale-down') width = Math.min(box.width, shownWidth);
  }
  return width * window.devicePixelRatio;
}

/** The smallest source that fills `pixels`: a rendition of the ladder, else the full picture. */
function widthFor(state: Shown, pixels: number): number {
  if (!state.sources.rendition) return Infinity;
  return RENDITION_WIDTHS.find((width) => width >= pixels) ?? Infinity;
}

function load(element: HTMLImageElement, state: Shown, width: number): void {
  const loader = new Image();
  state.preloading = loader;
  const { sources } = state;
  loader.onload = () => {
    stopPreload(state);
    // A picture changed meanwhile starts over from its own thumbnail.
    if (sources !== state.sources) return;
    state.drawnWidth = width;
    // A rendition narrower than asked is the picture itself: there is nothing larger.
    state.complete = width === Infinity || loader.naturalWidth < width;
    draw(element);
    decide(element);
  };
  // The drawn source stays when the full picture cannot be had; a rendition gives way to it.
  loader.onerror = () => {
    stopPreload(state);
    if (sources === state.sources && width !== Infinity) load(element, state, Infinity);
  };
  loader.src = sourceOf(state, width);
}

/** Once a picture is in and its box known: a larger source where the drawn one is too small. */
function decide(element: HTMLImageElement): void {
  const state = shown.get(element);
  if (!state || state.preloading || state.complete || !near.has(element)) return;
  if (state.drawnWidth === 0 && !state.thumbnailLoaded) return;
  const pixels = drawnPixels(element, state);
  if (pixels === undefined) return;
  // A thumbnail of unknown size: the full picture is the safe choice.
  const has = state.drawnWidth === 0 ? element.naturalWidth || -1 : state.drawnWidth;
  if (has === -1) return load(element, state, Infinity);
  if (pixels <= has) return;
  const width = widthFor(state, pixels);
  if (width > state.drawnWidth) load(element, state, width);
}

function onLoad(this: HTMLImageElement): void {
  const state = shown.get(this);
  if (!state) return;
  if (state.drawnWidth === 0) {
    state.thumbnailLoaded = true;
    if (state.storeThumbnail && this.naturalWidth > 0 && this.naturalWidth < THUMBNAIL_WIDTH) state.complete = true;
  }
  decide(this);
}

/** The width of the thumbnails the store makes at upload. */
const THUMBNAIL_WIDTH = 220;

function onError(this: HTMLImageElement): void {
  const state = shown.get(this);
  if (!state || state.drawnWidth !== 0) return;
  state.drawnWidth = Infinity;
  state.complete = true;
  draw(this);
}
