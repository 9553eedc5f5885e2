import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhonePage, type PageOptions } from './harness';

/** A page of the test build on a screen that needs no sign-in, with the core modules ready. */
export async function openCore(
  browser: Browser,
  origin: string,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser, options);
  await page.goto(origin + '/inner/privacy');
  await page.waitForFunction(() => window.__pawmossCore?.router()?.currentRoute.value.path === '/inner/privacy');
  return { context, page };
}

export interface ToastSeen {
  color?: string;
  duration?: number;
  position?: string;
  message?: string | null;
}

/** The toasts the page has presented so far. */
export function toasts(page: Page): Promise<ToastSeen[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast')).map((el) => ({
      color: el.color,
      duration: el.duration,
      position: el.position,
      message: typeof el.message === 'string' ? el.message : null,
    })),
  );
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
