import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';

export interface TestServer {
  /** Origin of the server, e.g. "http://127.0.0.1:43123" (API under /furlogue). */
  url: string;
  dataDir: string;
  /** The running instance, for tests that look at its route table or its database. */
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * A real server on an ephemeral port with a fresh data folder, no demo seed and no web app;
 * `overrides` replace settings that no environment variable gives (such as the clock).
 */
export async function startTestServer(
  env: NodeJS.ProcessEnv = {},
  overrides: Partial<ServerConfig> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-test-'));
  const config = {
    ...loadConfig({ SEED_DEMO: '0', DATA_DIR: dataDir, ...env }),
    port: 0,
    distDir: undefined,
    ...overrides,
  };
  const app = await buildApp(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    dataDir,
    app,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in (creating the user on first use) and gives the bearer token, the user id and the nick. */
export async function signIn(
  url: string,
  mobileNumber: string,
): Promise<{ token: string; userId: string; nick: string }> {
  const response = await fetch(`${url}/furlogue/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobileNumber }),
  });
  const body = (await response.json()) as { data?: { token: string; userInfo: { userId: string; nick: string } } };
  if (!response.ok || !body.data) throw new Error(`sign-in failed: ${response.status} ${JSON.stringify(body)}`);
  return { token: body.data.token, userId: body.data.userInfo.userId, nick: body.data.userInfo.nick };
}

export interface ApiAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** A small client of the API under /furlogue, signed in when given a token. */
export function apiClient(url: string, token?: string) {
  async function call(method: string, path: string, body?: unknown): Promise<ApiAnswer> {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${url}/furlogue${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined };
  }
  return {
    get: (path: string) => call('GET', path),
    post: (path: string, body?: unknown) => call('POST', path, body),
    put: (path: string, body?: unknown) => call('PUT', path, body),
    del: (path: string) => call('DELETE', path),
  };
}

export type ApiClient = ReturnType<typeof apiClient>;

/** The bucket the tests' servers use (the default setting). */
export const TEST_BUCKET = 'furlogue-test-1250000000';

/** A save body for POST /mediaSets with one picture under the user's own prefix. */
export function setBody(userId: string, overrides: Record<string, unknown> = {}) {
  const key = `${TEST_BUCKET}/${userId}/20260101/1767225600000_cat.jpg`;
  return {
    date: '2026-01-01 10:00:00',
    text: '今天天气不错',
    location: { text: '不显示位置', lat: 0, lng: 0 },
    shareType: 0,
    tags: ['第一次玩'],
    medias: [{ index: 0, type: 0, key, hash: 'h', thumbnailKey: `${key}_zip` }],
    ...overrides,
  };
}
