import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { buildWebApp } from '../server/test/helpers.ts';

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-release-'));

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

type Chunk = Rolldown.OutputChunk;

let chunks: Chunk[] = [];

beforeAll(async () => {
  chunks = await buildWebApp({ mode: 'production', outDir, quiet: true });
}, 120_000);

/** The chunk holding the module whose path ends with `source`. */
function chunkOf(source: string): Chunk {
  const found = chunks.find((chunk) => chunk.moduleIds.some((id) => id.split('?')[0]!.endsWith(source)));
  if (!found) throw new Error(`no chunk holds ${source}`);
  return found;
}

/** The files a browser loads to run `chunk`: itself and every chunk it imports, directly or not. */
function loaded(chunk: Chunk): Set<string> {
  const files = new Set<string>();
  const queue = [chunk.fileName];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    queue.push(...chunks.find((each) => each.fileName === file)!.imports);
  }
  return files;
}

function scripts(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.js'));
}

describe('release build', () => {
  it('contains no simulated device and no test hooks', () => {
    const files = scripts(outDir);
    expect(files.length).toBeGreaterThan(1);
    for (const file of files) {
      const code = fs.readFileSync(path.join(outDir, file), 'utf8');
      expect(code, file).not.toMatch(/__PAWMOSS_DEVICE__|__pawmossDevice|__pawmossCore|pawmossDevice/);
    }
  });

  it('starts from one file, and brings the album home in two more that the terms dialog and other screens do not need', () => {
    const entry = chunks.find((chunk) => chunk.isEntry && chunk.name === 'index')!;
    expect(entry.moduleIds.some((id) => id.endsWith('src/views/auth/LoginWithLocalNumber.vue'))).toBe(true);
    // The head start runs before the start-up code has been compiled: it is a small file that
    // loads no other.
    const headStart = chunkOf('src/core/boot/headStart.ts');
    expect([...loaded(headStart)]).toEqual([headStart.fileName]);
    expect(headStart.code.length).toBeLessThan(8192);
    // Beside it and the bundler's few helpers, the start-up code is all in the entry's file.
    const beside = [...loaded(entry)].filter((file) => file !== entry.fileName && file !== headStart.fileName);
    for (const file of beside)
      expect(chunks.find((each) => each.fileName === file)!.code.length, file).toBeLessThan(2048);

    // The album home's code comes in its own file and one it shares with other screens, beside
    // pieces it shares with what the start-up code loads later (dialogs, toasts): without the two
    // files it came in some thirty, and a browser asks one server for only six at a time.
    const album = chunkOf('src/views/home/MainVue.vue');
    const shared = chunks.find((chunk) => chunk.name === 'MainVueShared')!;
    const starter = chunkOf('src/views/home/albumStart.ts');
    const before = new Set([
      ...loaded(entry),
      ...loaded(starter),
      ...loaded(chunkOf('src/core/storage/signedUrls.ts')),
    ]);
    const more = [...loaded(album)].filter((file) => !before.has(file));
    expect(more).toContain(shared.fileName);
    expect(more.length, more.join(' ')).toBeLessThanOrEqual(2 + 2 * 6);
    // Neither the terms dialog of a first launch nor another screen brings the album home itself.
    const firstLaunch = [
      'src/views/auth/TermsModal.vue',
      'src/views/media/modals.ts',
      '@ionic/core/components/ion-modal.js',
    ].flatMap((source) => [...loaded(chunkOf(source))]);
    expect(firstLaunch).not.toContain(album.fileName);
    expect(firstLaunch).not.toContain(shared.fileName);
    expect(loaded(chunkOf('src/views/auth/Privacy.vue')).has(album.fileName)).toBe(false);
  });
});
