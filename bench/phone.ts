// The phone the browser benchmarks run on: a mid-range phone's CPU (4× slower than this machine),
// its network (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip), its screen (390 × 844 CSS
// pixels at a pixel ratio of 2 or 3), and an empty cache at each start. Every byte that crosses
// the emulated line is counted, by request, so that a figure can say what the user downloaded.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export const PHONE = {
  cpuSlowdown: 4,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
  roundTripMs: 150,
  width: 390,
  height: 844,
} as const;

export const PHONE_TEXT = `CPU ${PHONE.cpuSlowdown}× slower, ${PHONE.downBitsPerSecond / 1e6} Mbit/s down, ${PHONE.upBitsPerSecond / 1e3} kbit/s up, ${PHONE.roundTripMs} ms round trip, empty cache`;

/** One request as it crossed the line. */
export interface WireRequest {
  url: string;
  type: string;
  /** Bytes on the line, headers included, once it has finished. */
  bytes: number;
  /** Page time (ms from the navigation's start) when it finished; NaN while it has not. */
  finishedAt: number;
  /** Bytes of its body received so far, with the page time of each piece. */
  pieces: { at: number; bytes: number }[];
}

/** What crossed the emulated line, in the page's time (ms since its navigation began). */
export class Wire {
  readonly requests = new Map<string, WireRequest>();
  /** Monotonic seconds of CDP minus page milliseconds / 1000, once the document's request is seen. */
  private offset: number | undefined;
  /** Epoch seconds at the document's request, to map the page's own clock. */
  private documentWall: number | undefined;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      if (this.documentWall === undefined && event.type === 'Document') {
        this.documentWall = event.wallTime;
        this.offset = event.timestamp;
      }
      this.requests.set(event.requestId, {
        url: event.request.url,
        type: event.type ?? 'Other',
        bytes: 0,
        finishedAt: NaN,
        pieces: [],
      });
    });
    cdp.on('Network.dataReceived', (event) => {
      this.requests
        .get(event.requestId)
        ?.pieces.push({ at: this.pageTime(event.timestamp), bytes: event.encodedDataLength });
    });
    cdp.on('Network.loadingFailed', (event) => {
      const request = this.requests.get(event.requestId);
      if (request && Number.isNaN(request.finishedAt)) request.finishedAt = this.pageTime(event.timestamp);
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = this.requests.get(event.requestId);
      if (!request) return;
      request.bytes = event.encodedDataLength;
      request.finishedAt = this.pageTime(event.timestamp);
    });
  }

  /** Page milliseconds of a CDP monotonic time stamp. */
  private pageTime(timestamp: number): number {
    return this.offset === undefined ? 0 : (timestamp - this.offset) * 1000;
  }

  /** Bytes on the line up to page time `at` (all of them without it). */
  bytesUntil(at = Infinity): number {
    let sum = 0;
    for (const request of this.requests.values()) {
      if (request.finishedAt <= at) sum += request.bytes;
      else for (const piece of request.pieces) if (piece.at <= at) sum += piece.bytes;
    }
    return sum;
  }

  /** Bytes on the line of the requests whose address passes `test`. */
  bytesOf(test: (url: string, type: string) => boolean): number {
    let sum = 0;
    for (const request of this.requests.values()) if (test(request.url, request.type)) sum += request.bytes;
    return sum;
  }

  /** The bytes of one address's answer, once it has finished (0 before). */
  bytesOfUrl(url: string): number {
    let sum = 0;
    for (const request of this.requests.values()) if (request.url === url) sum += request.bytes;
    return sum;
  }
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  wire: Wire;
  /** Page time of the reports the page's scripts made with `window.__benchReport(name)`. */
  reports: Map<string, number>;
  /** Waits for a report of that name (up to `timeoutMs`) and gives its page time. */
  reported(name: string, timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  ratio?: 2 | 3;
  /** Entries of the page's local storage before its first script. */
  storage?: Record<string, string>;
  /** Script run in every document before its own (a probe that reports through `__benchReport`). */
  probe?: string;
  /** Slow the CPU (default) and the network (default) down to the phone's. */
  cpu?: boolean;
  network?: boolean;
}

/**
 * A fresh phone (new context: nothing cached, nothing stored but `storage`), with its CPU and
 * network slowed to the phone's straight through the browser's protocol, and its line counted.
 * The test driver's own page scripts are not used: they would run during the load.
 */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: options.ratio ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Network.enable');
  const wire = new Wire(cdp);
  if (options.cpu ?? true) await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  if (options.network ?? true) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.roundTripMs,
      downloadThroughput: PHONE.downBitsPerSecond / 8,
      uploadThroughput: PHONE.upBitsPerSecond / 8,
    });
  }
  const reports = new Map<string, number>();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  cdp.on('Runtime.exceptionThrown', (event) =>
    errors.push(event.exceptionDetails.exception?.description ?? event.exceptionDetails.text),
  );
  const waiting = new Map<string, (at: number) => void>();
  await cdp.send('Runtime.addBinding', { name: '__benchReport' });
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== '__benchReport') return;
    const [name, at] = JSON.parse(event.payload) as [string, number];
    if (!reports.has(name)) reports.set(name, at);
    waiting.get(name)?.(at);
  });
  const seed = Object.entries(options.storage ?? {})
    .map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`)
    .join('\n');
  const report = `window.__benchSay = (name) => window.__benchReport(JSON.stringify([name, performance.now()]));`;
  // Storage is seeded once, in the first document only: the app's own writes must survive reloads.
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `${report}\nif (!sessionStorage.getItem('__benchSeeded')) { sessionStorage.setItem('__benchSeeded', '1'); ${seed} }\n${options.probe ?? ''}`,
  });
  return {
    context,
    page,
    cdp,
    wire,
    reports,
    reported(name, timeoutMs = 60_000) {
      const known = reports.get(name);
      if (known !== undefined) return Promise.resolve(known);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `no "${name}" within ${timeoutMs} ms at ${page.url()} (reported: ${[...reports.keys()].join(', ') || 'nothing'}; errors: ${errors.join(' | ') || 'none'})`,
              ),
            ),
          timeoutMs,
        );
        waiting.set(name, (at) => {
          clearTimeout(timer);
          resolve(at);
        });
      });
    },
    close: () => context.close(),
  };
}

/** Navigates the phone to the address through the browser's protocol, without waiting for anything. */
export async function go(phone: PhonePage, url: string): Promise<void> {
  await phone.cdp.send('Page.navigate', { url });
}

/**
 * Probe: once the sign-in number field is shown in the screen in front, types the number into it
 * as a keyboard would (reported "typed"; "shown" the frame before), and, with `submit`, taps the
 * sign-in button as soon as it is enabled (reported "submitted"). Works on any page whose field and
 * button carry the app's classes, scripts or no scripts.
 */
export function signInProbe(number: string, submit: boolean): string {
  return `(() => {
  let typed = false;
  const inFront = (selector) => [...document.querySelectorAll(selector)].find((el) => !el.closest('.ion-page-hidden, .ion-page-invisible'));
  const shown = (el) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => {
    const field = inFront('.signInField');
    if (!typed && field && shown(field)) {
      window.__benchSay('shown');
      field.focus();
      document.execCommand('insertText', false, ${JSON.stringify(number)});
      if (field.value === ${JSON.stringify(number)}) {
        typed = true;
        window.__benchSay('typed');
      }
    }
    if (typed) {
      const button = inFront('.signInButton');
      if (button && !button.disabled && shown(button)) {
        window.__benchSay('enabled');
        if (${submit}) {
          button.click();
          window.__benchSay('submitted');
          return;
        }
        if (!${submit}) return;
      }
    }
    requestAnimationFrame(check);
  };
  const check = () => afterFrame.port2.postMessage(0);
  if (document.readyState === 'loading') document.addEventListener('readystatechange', check, { once: true });
  requestAnimationFrame(check);
})();`;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
