import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/ids.ts';
import { apiClient, petSaveBody, setBody, signIn, TEST_BUCKET, serverSuite } from './helpers.ts';

// Every API route is tried with every kind of bad credential, and with another user's good one
// against the owner's resources. The routes come from the server's own table, so a route added
// later is covered, or this test says what it needs to know about it.

/** Routes anyone may call: the ways in and out, and the public enumerations. */
const OPEN_ROUTES = new Set(
  ['login', 'logout', 'refresh', 'loginWithCode', 'loginWithPassword', 'resetTicket', 'setPassword'].map(
    (name) => `POST /furlogue/auth/${name}`,
  ),
);
const OPEN_PREFIXES = ['GET /furlogue/config/'];

/**
 * What a stranger may do with the owner's resources: the owner's profile is readable by any
 * signed-in user (the visit is recorded). Every other route naming a resource must refuse.
 */
const STRANGER_ALLOWED = new Set(['GET /furlogue/users/:userId']);

const {
  server,
  users: [owner, stranger],
} = serverSuite({ users: ['13700000001', '13700000002'] });
const ids = { set: '', comment: '', pet: '' };
const badTokens: Record<string, string | undefined> = {};

beforeAll(async () => {
  const api = apiClient(server.url, owner.token);
  // The owner's private set, with a comment, and a pet.
  ids.set = (await api.post('/mediaSets', setBody(owner.userId, { shareType: 2 }))).body.data.id;
  ids.comment = (await api.post(`/mediaSets/${ids.set}/comments`, { reference: '', text: '只给自己' })).body.data.id;
  ids.pet = (await api.post('/pets', petBody())).body.data.id;

  const expired = await signIn(server.url, '13700000003');
  await server.app.db
    .updateTable('tokens')
    .set({ expires_at: 1 })
    .where('token_hash', '=', hashToken(expired.token))
    .execute();
  const revoked = await signIn(server.url, '13700000004');
  const logout = await fetch(`${server.url}/furlogue/auth/logout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${revoked.token}` },
  });
  expect(logout.status).toBe(200);

  Object.assign(badTokens, {
    'no token': undefined,
    'a malformed token': 'Bearer not a token at all',
    'a bare token without its scheme': owner.token,
    'an unknown token': `Bearer ${'a'.repeat(64)}`,
    'an expired token': `Bearer ${expired.token}`,
    'a revoked token': `Bearer ${revoked.token}`,
  });
});

function petBody() {
  return petSaveBody(owner.userId);
}

/** A valid body for each route that writes to a resource named in its path. */
function bodyFor(route: string): unknown {
  const bodies: Record<string, unknown> = {
    'POST /furlogue/mediaSets/:id': setBody(stranger.userId, { shareType: 0, text: '改了' }),
    'POST /furlogue/mediaSets/:id/like': { id: ids.set },
    'POST /furlogue/mediaSets/:id/unlike': { id: ids.set },
    'POST /furlogue/mediaSets/:id/comments': { reference: '', text: '偷看' },
    'POST /furlogue/mediaSets/:id/comments/:commentId': { reference: '', text: '篡改' },
    'POST /furlogue/mediaSets/:id/emotions': { emotionType: 1 },
    'PUT /furlogue/pets/:id': petBody(),
    'POST /furlogue/users/:userId/background': { background: `${TEST_BUCKET}/${stranger.userId}/bg.jpg` },
  };
  return bodies[route];
}

/** The route's path with the owner's resources filled in. */
function pathFor(url: string): string {
  return url
    .replace(':commentId', ids.comment)
    .replace(':userId', owner.userId)
    .replace(/\/pets\/:id/, `/pets/${ids.pet}`)
    .replace(':id', ids.set);
}

async function call(method: string, url: string, authorization: string | undefined, body?: unknown) {
  const headers: Record<string, string> = {};
  if (authorization) headers.authorization = authorization;
  const hasBody = method !== 'GET' && method !== 'DELETE';
  if (hasBody) headers['content-type'] = 'application/json';
  const response = await fetch(server.url + url, {
    method,
    headers,
    body: hasBody ? JSON.stringify(body ?? {}) : undefined,
  });
  await response.arrayBuffer();
  return response.status;
}

/** Everything the server keeps: each table's rows and each stored object's name and content. */
async function snapshot(): Promise<string> {
  const hash = createHash('sha256');
  const tables = await server.app.db.introspection.getTables();
  for (const table of tables.map((t) => t.name).sort()) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const rows = await (server.app.db as any).selectFrom(table).selectAll().execute();
    const lines = rows.map((row: unknown) => JSON.stringify(row)).sort();
    hash.update(`${table}\n${lines.join('\n')}\n`);
  }
  const objects = path.join(server.dataDir, 'objects');
  const walk = (folder: string): void => {
    if (!fs.existsSync(folder)) return;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else hash.update(`${path.relative(objects, full)}\n`).update(fs.readFileSync(full));
    }
  };
  walk(objects);
  return hash.digest('hex');
}

const routeKey = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
const isOpen = (key: string) => OPEN_ROUTES.has(key) || OPEN_PREFIXES.some((prefix) => key.startsWith(prefix));

describe('the authorisation matrix', () => {
  it('refuses every guarded route to every bad credential, and the owner’s resources to another user, with no effect', async () => {
    const routes = server.app.routeTable.filter((r) => r.url.startsWith('/furlogue/') && r.url !== '/furlogue/*');
    const guarded = routes.filter((r) => !isOpen(routeKey(r)));
    expect(guarded.length).toBeGreaterThan(20);

    const wrong: string[] = [];
    let cases = 0;
    let effects = 0;
    const before = await snapshot();

    for (const route of guarded) {
      for (const [name, authorization] of Object.entries(badTokens)) {
        cases += 1;
        const status = await call(route.method, pathFor(route.url), authorization, bodyFor(routeKey(route)));
        if (status !== 401) wrong.push(`${routeKey(route)} with ${name}: ${status}`);
      }
    }
    if ((await snapshot()) !== before) effects += 1;

    // Another user's valid token against each route that names one of the owner's resources.
    const naming = guarded.filter((r) => r.url.includes(':') && !STRANGER_ALLOWED.has(routeKey(r)));
    for (const route of naming) {
      cases += 1;
      const key = routeKey(route);
      const writes = route.method !== 'GET' && route.method !== 'DELETE';
      if (writes && bodyFor(key) === undefined) {
        wrong.push(`${key}: no valid body is known to this test; add one so the refusal is not a 400`);
        continue;
      }
      const start = await snapshot();
      const status = await call(route.method, pathFor(route.url), `Bearer ${stranger.token}`, bodyFor(key));
      if (status !== 403 && status !== 404) wrong.push(`${key} by another user: ${status}`);
      if ((await snapshot()) !== start) {
        effects += 1;
        wrong.push(`${key} by another user changed what the server keeps`);
      }
    }

    console.log(
      `authorisation matrix: ${guarded.length} guarded routes covered, ${naming.length} owner resources, ${cases} cases tried, ${effects} effects seen`,
    );
    expect(wrong).toEqual([]);
    expect(effects).toBe(0);
  });

  it('lets the owner do what the stranger could not, so the refusals are about who asks', async () => {
    const api = apiClient(server.url, owner.token);
    expect((await api.get(`/mediaSets/${ids.set}`)).status).toBe(200);
    expect((await api.get(`/pets/${ids.pet}`)).status).toBe(200);
    expect(
      (await api.post(`/mediaSets/${ids.set}/comments/${ids.comment}`, { reference: '', text: '改一下' })).status,
    ).toBe(200);
    expect((await api.del(`/mediaSets/${ids.set}/comments/${ids.comment}`)).status).toBe(200);
  });
});
