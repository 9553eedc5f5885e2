import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

export interface TestServer {
  /** Origin of the server, e.g. "http://127.0.0.1:43123" (API under /furlogue). */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A real server on an ephemeral port with a fresh data folder, no demo seed and no web app. */
export async function startTestServer(env: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-test-'));
  const config = { ...loadConfig({ SEED_DEMO: '0', DATA_DIR: dataDir, ...env }), port: 0, distDir: undefined };
  const app = await buildApp(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in (creating the user on first use) and gives the bearer token and the user id. */
export async function signIn(url: string, mobileNumber: string): Promise<{ token: string; userId: string }> {
  const response = await fetch(`${url}/furlogue/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobileNumber }),
  });
  const body = (await response.json()) as { data?: { token: string; userInfo: { userId: string } } };
  if (!response.ok || !body.data) throw new Error(`sign-in failed: ${response.status} ${JSON.stringify(body)}`);
  return { token: body.data.token, userId: body.data.userInfo.userId };
}
