// Started by the store's tests in a process of its own, so that its request log can be read:
// the server with request logging on, announcing its address on stderr.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-log-'));
const app = await buildApp({
  ...loadConfig({ ...process.env, DATA_DIR: dataDir, SEED_DEMO: '0', LOG_REQUESTS: '1' }),
  distDir: undefined,
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stderr.write(`listening ${address}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
