import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { apiClient, serverSuite, setBody, startInstanceBeside, testDatabase } from './helpers.ts';

/**
 * A TCP relay in front of the database, which the test can cut (every connection dropped, new
 * ones refused) and restore on the same port: the database as an instance sees it when the
 * network to it fails or the database server goes away.
 */
async function relayTo(target: URL) {
  const sockets = new Set<net.Socket>();
  let listener: net.Server | undefined;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve, reject) => {
      const server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => socket.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as net.AddressInfo).port;
        listener = server;
        resolve();
      });
    });
  const cut = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (listener) listener.close(() => resolve());
      else resolve();
      listener = undefined;
    });
  await open();
  const url = new URL(target);
  url.host = `127.0.0.1:${port}`;
  return { url: url.toString(), cut, restore: open };
}

describe.skipIf(testDatabase !== 'postgres')('a PostgreSQL database out of reach', () => {
  const {
    server,
    users: [user],
  } = serverSuite({ users: ['13900000071'] });
  let errorLog: MockInstance<typeof console.error>;
  beforeEach(() => {
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errorLog.mockRestore());

  it('answers reads and writes 503 with a clear message while it is gone, and serves again once it is back', async () => {
    const relay = await relayTo(new URL(server.app.config.databaseUrl));
    const instance = await startInstanceBeside(server, { DATABASE_URL: relay.url });
    try {
      const client = apiClient(instance.url, user.token);
      const page = { mode: false, lastDatetime: 0, size: 20 };
      expect((await client.post('/mediaSets/my', page)).status).toBe(200);

      await relay.cut();
      const cases: [string, () => Promise<unknown>, string][] = [
        ['a feed', () => client.post('/mediaSets/my', page), '服务器暂时无法读取，请稍后再试'],
        ['a profile', () => client.get(`/users/${user.userId}`), '服务器暂时无法读取，请稍后再试'],
        ['follow flags', () => client.post('/socials/isfollow', [user.userId]), '服务器暂时无法读取，请稍后再试'],
        [
          'publishing',
          () => client.post('/mediaSets', setBody(user.userId, { text: '断网时发的' })),
          '服务器暂时无法保存，请稍后再试',
        ],
      ];
      for (const [what, send, message] of cases) {
        // The first try after the cut may meet a connection that died idle; every try answers 503.
        for (let attempt = 0; attempt < 2; attempt++) {
          expect(await send(), what).toEqual({ status: 503, body: { error: { message } } });
        }
      }
      // The log says why, once a request, and names neither the database's address nor its password.
      const lines = errorLog.mock.calls.map((call) => call.map(String).join(' '));
      expect(lines.some((line) => /storage unavailable/.test(line))).toBe(true);
      expect(lines.join('\n')).not.toContain(new URL(server.app.config.databaseUrl).password);

      await relay.restore();
      const published = await client.post('/mediaSets', setBody(user.userId, { text: '恢复后发的' }));
      expect(published.status).toBe(200);
      const feed = await client.post('/mediaSets/my', page);
      expect(feed.body.data.map((set: { message: string }) => set.message)).toEqual(['恢复后发的']);
    } finally {
      await instance.close();
      await relay.cut();
    }
  });
});
