import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhonePage, type PageOptions } from './harness';

/** A page of the test build on a screen that needs no sign-in, with the core modules ready. */
export async function openCore(
  browser: Browser,
  origin: string,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // The core is driven against stand-ins on other origins, which the app's own policy rightly refuses.
  const { context, page } = await newPhonePage(browser, { bypassCSP: true, ...options });
  await page.goto(origin + '/inner/privacy');
  await page.waitForFunction(() => window.__pawmossCore?.router()?.currentRoute.value.path === '/inner/privacy');
  return { context, page };
}

export interface StandIn {
  url: string;
  /** Bodies the stand-in received, in order. */
  received: { method: string; url: string; body: unknown; authorization?: string }[];
  close(): Promise<void>;
}

/**
 * A small server on another origin for answers the companion server never gives on purpose:
 * a chosen failure status, an echo of the body, an answer that takes its time.
 */
export async function startStandIn(): Promise<StandIn> {
  const app: FastifyInstance = Fastify();
  const received: StandIn['received'] = [];
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-allow-headers', 'content-type, authorization, pic-operations');
    reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE');
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });
  app.addHook('preHandler', async (request) => {
    received.push({
      method: request.method,
      url: request.url,
      body: request.body,
      authorization: request.headers.authorization,
    });
  });
  app.all('/status/:code', async (request, reply) => {
    const { code } = request.params as { code: string };
    const { body } = request.query as { body?: string };
    const answer = body === 'bare' ? { error: {} } : { error: { message: `出错了 ${code}` } };
    return reply.code(Number(code)).send(answer);
  });
  app.all('/echo', async (request) => ({ data: { body: request.body ?? null, query: request.query } }));
  app.all('/slow/*', async (request) => {
    await new Promise((resolve) => setTimeout(resolve, Number((request.query as { ms?: string }).ms ?? 1500)));
    return { data: { slow: true } };
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, received, close: () => app.close() };
}

declare global {
  interface Window {
    /** A picture of the given size made in the page; with noise it hardly compresses. */
    makePicture?: (width: number, height: number, noise?: boolean) => Promise<Blob>;
  }
}

/** Lets the page make real pictures to upload. */
export async function addPictureMaker(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.makePicture = async (width, height, noise = false) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      if (noise) {
        const pixels = context.createImageData(width, height);
        crypto.getRandomValues(pixels.data.subarray(0, Math.min(pixels.data.length, 65536)));
        for (let i = 65536; i < pixels.data.length; i += 65536) {
          crypto.getRandomValues(pixels.data.subarray(i, Math.min(pixels.data.length, i + 65536)));
        }
        for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
        context.putImageData(pixels, 0, 0);
        return canvas.convertToBlob({ type: 'image/png' });
      }
      context.fillStyle = '#c8843a';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#3a6ec8';
      context.fillRect(0, 0, width / 2, height / 2);
      return canvas.convertToBlob({ type: 'image/jpeg' });
    };
  });
}

/** An address where nothing listens: a port that was free a moment ago. */
export async function unreachableUrl(): Promise<string> {
  const app = Fastify();
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  await app.close();
  return url;
}
