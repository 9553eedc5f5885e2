// Runs every benchmark under bench/ in name order. Each prints its figures beside the floor
// it measured in the same run; a ratio holds on a noisy machine where a bare time does not.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  // The start-up bundle comes first; the rest in name order.
  .sort((a, b) => (a.startsWith('bundle') ? -1 : b.startsWith('bundle') ? 1 : a.localeCompare(b)));

let failures = 0;
for (const file of files) {
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  const result = spawnSync('npx', ['tsx', path.join(here, file)], { stdio: 'inherit', env: process.env });
  if (result.status !== 0) failures++;
}
process.exit(failures === 0 ? 0 : 1);
