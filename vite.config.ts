import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { ionicComponentsApart } from './build/ionicComponents.ts';
import { ionicSideEffectFree } from './build/ionicSideEffects.ts';
import { startupCompileHints } from './build/compileHints.ts';
import { screenChunks } from './build/screenChunks.ts';
import { headStartEntry } from './build/headStartEntry.ts';
import { precompressedOutput } from './build/precompress.ts';
import { firstScreenPages } from './build/firstScreens.ts';

/**
 * Ionic's router outlet loads its swipe-back gesture by a dynamic import as it connects: every
 * start fetched two more small chunks (the gesture and its engine) and ran them just as the first
 * screen answered its first input. The outlet is always in the start-up bundle, so its gesture
 * comes with it, imported statically.
 */
function outletGestureAtStart(): Plugin {
  const outlet = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
  return {
    name: 'pawmoss:outlet-gesture-at-start',
    apply: 'build',
    transform(code, id) {
      if (!outlet.test(id)) return null;
      const imports: string[] = [];
      const out = code.replace(/import\("(\.\/[\w-]+\.js)"\)/g, (_call, file: string) => {
        const name = `__outletModule${imports.length}`;
        imports.push(`import * as ${name} from ${JSON.stringify(file)};`);
        return `Promise.resolve(${name})`;
      });
      return imports.length === 0 ? null : { code: `${imports.join('\n')}\n${out}`, map: null };
    },
  };
}

/**
 * Ionic's router outlet draws itself again after every page transition and hands each page it
 * holds a new registration function each time; a new function is a changed property, so every
 * page in the stack was drawn again with everything on it (the first screen too, in its first
 * frame). One function per page, made once, leaves the pages as they are.
 */
function outletKeepsPageRegistration(): Plugin {
  const ionicVue = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
  const perRender = 'registerIonPage: (ionPageEl) => registerIonPage(c, ionPageEl),';
  const perPage =
    'registerIonPage: c.pawmossRegisterIonPage || (c.pawmossRegisterIonPage = (ionPageEl) => registerIonPage(c, ionPageEl)),';
  return {
    name: 'pawmoss:outlet-keeps-page-registration',
    apply: 'build',
    transform(code, id) {
      if (!ionicVue.test(id)) return null;
      if (!code.includes(perRender)) {
        this.warn('the router outlet no longer hands pages their registration as expected; pages are drawn again');
        return null;
      }
      return { code: code.replace(perRender, perPage), map: null };
    },
  };
}

// The album home's code beyond the start-up bundle in two files. Left out: what its starter and the
// signer the starter loads need (they ask for the first page and its pictures before the screen's
// code arrives), and what the terms dialog of a first launch and its modal need (they come before
// any screen).
const albumHome = screenChunks('MainVue', 'src/views/home/MainVue.vue', [
  'src/views/home/albumStart.ts',
  'src/core/signedUrls.ts',
  'src/views/auth/TermsModal.vue',
  'src/views/media/modals.ts',
  'node_modules/@ionic/core/components/ion-modal.js',
]);

// What a signed-in start into the album home asks for before the app's code has been compiled.
const headStart = headStartEntry('headStart', 'src/core/headStart.ts');

export default defineConfig(({ mode }) => {
  // The simulated device is compiled in only for development and browser-test builds.
  const define = { __SIMULATED_DEVICE__: JSON.stringify(mode === 'development' || mode === 'e2e') };
  return {
    plugins: [
      vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } }),
      ionicSideEffectFree(),
      outletGestureAtStart(),
      outletKeepsPageRegistration(),
      ionicComponentsApart(),
      startupCompileHints(),
      albumHome.plugin,
      headStart.plugin,
      firstScreenPages(define),
      precompressedOutput(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define,
    server: {
      port: 5173,
      proxy: {
        '/furlogue': 'http://127.0.0.1:8100',
        '/cos': 'http://127.0.0.1:8100',
        '/mock': 'http://127.0.0.1:8100',
        '/v3': 'http://127.0.0.1:8100',
      },
    },
    // Every browser and web view the app supports knows modulepreload, so its polyfill is not shipped.
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 1200,
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          codeSplitting: {
            // With groups declared the bundler no longer keeps what the entry loads at once in the
            // entry's file by itself; the start group keeps the start-up code one file, as before,
            // apart from the head start's, which must not wait for it.
            groups: [
              headStart.group,
              {
                name: 'start',
                tags: ['$initial'],
                test: (id) => !headStart.holds(id),
                priority: 20,
                includeDependenciesRecursively: false,
              },
              ...albumHome.groups,
            ],
          },
        },
      },
    },
  };
});
