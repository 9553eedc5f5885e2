import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { ionicComponentsApart } from './build/ionicComponents.ts';
import { ionicSideEffectFree } from './build/ionicSideEffects.ts';
import { outletGestureAtStart, outletKeepsPageRegistration } from './build/ionicOutlet.ts';
import { startupCompileHints } from './build/compileHints.ts';
import { screenChunks } from './build/screenChunks.ts';
import { headStartEntry } from './build/headStartEntry.ts';
import { precompressedOutput } from './build/precompress.ts';
import { ionicDatetimeAccessible } from './build/ionicDatetime.ts';
import { firstScreenPages } from './build/firstScreens.ts';
import { webApp } from './build/webApp.ts';

// The album home's code beyond the start-up bundle in two files. Left out: what its starter and the
// signer the starter loads need (they ask for the first page and its pictures before the screen's
// code arrives), and what the terms dialog of a first launch and its modal need (they come before
// any screen); and what makes the web build an installed app, started on any screen once it is usable.
const albumHome = screenChunks('MainVue', 'src/views/home/MainVue.vue', [
  'src/app/webApp.ts',
  'src/views/home/albumStart.ts',
  'src/core/storage/signedUrls.ts',
  'src/views/auth/TermsModal.vue',
  'src/views/media/modals.ts',
  'node_modules/@ionic/core/components/ion-modal.js',
]);

// What a signed-in start into the album home asks for before the app's code has been compiled.
const headStart = headStartEntry('headStart', 'src/core/boot/headStart.ts');

export default defineConfig(({ mode }) => {
  // The simulated device is compiled in only for development and browser-test builds.
  const define = { __SIMULATED_DEVICE__: JSON.stringify(mode === 'development' || mode === 'e2e') };
  return {
    plugins: [
      vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } }),
      ionicSideEffectFree(),
      outletGestureAtStart(),
      outletKeepsPageRegistration(),
      ionicDatetimeAccessible(),
      ionicComponentsApart(),
      startupCompileHints(),
      albumHome.plugin,
      headStart.plugin,
      firstScreenPages(define),
      webApp(),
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
