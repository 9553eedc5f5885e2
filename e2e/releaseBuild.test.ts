/*
 * Builds the app in production mode into a fresh temporary directory and searches the emitted
 * scripts for names that belong to the simulated device and the test hooks. The directory is
 * removed once the tests have ended.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-release-'));

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

function scripts(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.js'));
}

describe('release build', () => {
  it('contains no simulated device and no test hooks', async () => {
    await build({ root, mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const files = scripts(outDir);
    // Without this count a build that emitted nothing would pass, since the loop below would have
    // no file to check.
    expect(files.length).toBeGreaterThan(1);
    for (const file of files) {
      const code = fs.readFileSync(path.join(outDir, file), 'utf8');
      expect(code, file).not.toMatch(/__PAWMOSS_DEVICE__|__pawmossDevice|__pawmossCore|pawmossDevice/);
    }
  });
});
