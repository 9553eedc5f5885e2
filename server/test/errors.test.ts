import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { badRequest, forbidden, notFound, registerErrorHandler, unauthorized } from '../src/errors.ts';
import { serverSuite } from './helpers.ts';

describe('the error handler', () => {
  const app = Fastify();
  let url: string;
  beforeAll(async () => {
    registerErrorHandler(app, false);
    app.get('/bad', async () => {
      throw badRequest('内容有误');
    });
    app.get('/unauthorized', async () => {
      throw unauthorized();
    });
    app.get('/forbidden', async () => {
      throw forbidden();
    });
    app.get('/missing', async () => {
      throw notFound();
    });
    app.get('/crash', async () => {
      throw new Error('SQLITE_CORRUPT: secret detail at /data/pawmoss.sqlite');
    });
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it.each([
    ['/bad', 400, '内容有误'],
    ['/unauthorized', 401, expect.any(String)],
    ['/forbidden', 403, expect.any(String)],
    ['/missing', 404, expect.any(String)],
  ])('%s answers %s with {error: {message}}', async (path, status, message) => {
    const response = await fetch(url + path);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: { message } });
  });

  it('answers an unexpected failure with 500 and a generic message, the details going only to the log', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const response = await fetch(`${url}/crash`);
      expect(response.status).toBe(500);
      const body = await response.json();
      expect(body).toEqual({ error: { message: expect.any(String) } });
      expect(JSON.stringify(body)).not.toMatch(/SQLITE|secret|pawmoss\.sqlite|at /);
      expect(String(log.mock.calls.flat().join(' '))).toContain('SQLITE_CORRUPT');
    } finally {
      log.mockRestore();
    }
  });
});

describe('the code server stand-in', () => {
  const { server } = serverSuite();

  it('answers a code request outside /furlogue with {data} and needs no token', async () => {
    const response = await fetch(`${server.url}/mock/11/petapp/acount/requestMobileVerifyCode?mobile=+86 13800001234`);
    expect(response.status).toBe(200);
    expect((await response.json()).data).toBeDefined();
  });

  it('answers 400 without a number', async () => {
    const response = await fetch(`${server.url}/mock/11/petapp/acount/requestMobileVerifyCode`);
    expect(response.status).toBe(400);
    expect((await response.json()).error.message).toEqual(expect.any(String));
  });
});
