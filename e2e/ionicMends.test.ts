import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { buildWebApp } from '../server/test/helpers.ts';

const require = createRequire(import.meta.url);
const outlet = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
const ionicVue = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const datetimeFile = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-datetime\.js$/;

/** Changes a file of Ionic's as an update might, before the build's own rewrites read it. */
function ionicUpdate(file: RegExp, from: RegExp, to: string): Plugin {
  return {
    name: 'test:ionic-update',
    enforce: 'pre',
    transform(code, id) {
      if (!file.test(id)) return null;
      const changed = code.replace(from, to);
      if (changed === code) throw new Error(`the update found nothing to change in ${id}`);
      return { code: changed, map: null };
    },
  };
}

/** The app's own release build, in memory. */
const buildApp = (plugins: Plugin[] = []) => buildWebApp({ mode: 'production', plugins, quiet: true });

describe("the build's mends of Ionic's code", () => {
  it('are in the built app: the outlet brings its gesture, hands each page one registration, and screens bring their own components', async () => {
    const chunks = await buildApp();
    const entry = chunks.find((chunk) => chunk.isEntry && chunk.name === 'index')!;
    const holding = (file: string) => chunks.filter((chunk) => chunk.moduleIds.includes(file));
    const outletFile = require.resolve('@ionic/core/components/ion-router-outlet.js');
    expect(holding(outletFile)).toEqual([entry]);
    // The module the outlet as Ionic ships it imports when it connects: its swipe-back gesture.
    const gesture = /import\("(\.\/[\w-]+\.js)"\)/.exec(fs.readFileSync(outletFile, 'utf8'))![1]!;
    expect(holding(path.join(path.dirname(outletFile), gesture))).toEqual([entry]);
    expect(entry.code).toContain('pawmossRegisterIonPage');
    // A component only a later screen uses stays out of the start-up code.
    const datetime = holding(require.resolve('@ionic/core/components/ion-datetime.js'));
    expect(datetime.length).toBeGreaterThan(0);
    expect(datetime).not.toContain(entry);
  }, 120_000);

  // Each change is of a kind an update brings: other quotes, another name, another formatting.
  it.each([
    {
      mend: "the outlet's swipe-back gesture",
      update: ionicUpdate(outlet, /import\("(\.\/[\w-]+\.js)"\)/, "import('$1')"),
      message: /swipe-back gesture/,
    },
    {
      mend: "the pages' registration",
      update: ionicUpdate(
        ionicVue,
        /registerIonPage: \(ionPageEl\) => registerIonPage\(c, ionPageEl\),/,
        'registerIonPage: (el) => registerIonPage(c, el),',
      ),
      message: /registration/,
    },
    {
      mend: "the components' own modules",
      update: ionicUpdate(
        ionicVue,
        /import \{ defineCustomElement as ([\w$]+) \} from '([^']+)';/g,
        'import { defineCustomElement as $1 } from "$2";',
      ),
      message: /web components/,
    },
    {
      mend: "the date picker's names",
      update: ionicUpdate(datetimeFile, /"Next month"/, "'Next month'"),
      message: /date picker/,
    },
  ])(
    'fail the build when Ionic changes the text of $mend',
    async ({ update, message }) => {
      await expect(buildApp([update])).rejects.toThrow(message);
    },
    120_000,
  );
});
