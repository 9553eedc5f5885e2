import { build } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const testDist = path.join(root, '.tmp', 'dist-e2e');

/** Builds the app once for every browser test, with the simulated device compiled in. */
export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir: testDist, emptyOutDir: true } });
}
