/*
 * Closes a server while a request is half sent, and checks that the request is still answered and
 * that closing then finishes soon. The order is the test: send part of the body, begin closing,
 * send the rest, read the answer, and only then wait for the close.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './helpers.ts';

describe('closing the server', () => {
  it('answers a request still arriving when closing began, then closes without waiting out its keep-alive', async () => {
    const server = await startTestServer();
    // A keep-alive agent holds the connection open after the answer, which is the state that could
    // delay the closing.
    const agent = new http.Agent({ keepAlive: true });
    try {
      const { port } = new URL(server.url);
      const body = JSON.stringify({ mobileNumber: '13800000001' });
      // The request's body is held back until closing has begun, so it is in flight meanwhile.
      const request = http.request({
        host: '127.0.0.1',
        port,
        path: '/furlogue/auth/login',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        request.on('response', (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        });
        request.on('error', reject);
      });
      // Sends {"mob while the content-length header announces the full body, so the server has to
      // wait for the rest.
      request.write(body.slice(0, 5));
      await new Promise((sent) => setTimeout(sent, 100));

      let closed = false;
      // Not awaited here, since closing may wait for the request, whose rest is sent below. The
      // flag records whether it finished.
      const closing = server.app.close().then(() => (closed = true));
      await new Promise((begun) => setTimeout(begun, 100));
      request.end(body.slice(5));

      const { status, text } = await answer;
      expect(status).toBe(200);
      expect(JSON.parse(text)).toHaveProperty('data.token');
      // Far below the 72 s keep-alive the connection would otherwise be held for.
      await Promise.race([closing, new Promise((late) => setTimeout(late, 10_000))]);
      expect(closed).toBe(true);
    } finally {
      agent.destroy();
      // The server is normally closed by now, so an error from closing it a second time is
      // ignored.
      await server.close().catch(() => undefined);
    }
  });
});
