import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildWebApp } from '../server/test/helpers.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    testDist: string;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app once for every browser test of this run, with the simulated device compiled in. */
export default async function setup(project: TestProject): Promise<() => void> {
  const testDist = path.join(root, '.tmp', `dist-e2e-${process.pid}`);
  await buildWebApp({ mode: 'e2e', outDir: testDist });
  project.provide('testDist', testDist);
  return () => fs.rmSync(testDist, { recursive: true, force: true });
}
