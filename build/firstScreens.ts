import path from 'node:path';
import { createServer, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { FIRST_SCREEN_PAGES } from '../shared/contract/constants.ts';

/**
 * Holds the served screen over the app until the app's own screen takes its place
 * (src/core/boot/firstScreen.ts); the app is drawn beneath it meanwhile.
 */
const HOLDER_STYLE = '#firstScreen{position:fixed;inset:0;z-index:100000;background:var(--ion-background-color,#fff)}';

/** The first screens as the screens' own components draw them, rendered on the server side of Vite. */
async function renderFirstScreens(
  root: string,
  define: Record<string, string>,
): Promise<{ signIn: string; welcome: string }> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    // Scoped styles are named from the file and its source in a production build: the same names as the app's.
    plugins: [vue({ isProduction: true })],
    define,
    resolve: {
      alias: {
        // The toolkit's module needs a browser; the first screens use only its page and its hooks.
        '@ionic/vue': path.join(root, 'build/ssrStubs/ionicVue.ts'),
        '@': path.join(root, 'src'),
      },
    },
  });
  try {
    const module = (await server.ssrLoadModule('/src/views/auth/firstScreens.ts')) as {
      renderFirstScreens: () => Promise<{ signIn: string; welcome: string }>;
    };
    return await module.renderFirstScreens();
  } finally {
    await server.close();
  }
}

/**
 * Beside the app's page, pages with its first screen in them as served: the sign-in screen and the
 * welcome, drawn at build from their own components, with the start-up style sheet in the page, so
 * that the screen is drawn and its number field takes typing as soon as the page has arrived,
 * before any script has (the app then takes the screen over, see src/core/boot/firstScreen.ts).
 */
export function firstScreenPages(define: Record<string, string>): Plugin {
  let root = '';
  return {
    name: 'pawmoss:first-screen-pages',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return this.error('the build has no index.html to draw the first screens into');
        const html = String(page.source);
        let styles = '';
        const withoutSheets = html.replace(
          /\s*<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (_tag, file: string) => {
            const sheet = bundle[file];
            if (sheet?.type !== 'asset') this.error(`the style sheet ${file} is not in the build`);
            styles += String(sheet.source);
            return '';
          },
        );
        const screens = await renderFirstScreens(root, define);
        for (const [name, markup] of Object.entries(screens)) {
          // A scoped style the app's sheet does not name would leave the served screen unstyled.
          for (const [, id] of markup.matchAll(/ (data-v-[0-9a-f]+)/g)) {
            if (!styles.includes(`[${id}]`))
              this.error(`the served ${name} screen's ${id} is not in the start-up style sheet`);
          }
          const source = withoutSheets
            .replace('</head>', `<style>${HOLDER_STYLE}${styles}</style>\n  </head>`)
            .replace('<div id="app"></div>', `<div id="firstScreen">${markup}</div>\n    <div id="app"></div>`);
          this.emitFile({ type: 'asset', fileName: FIRST_SCREEN_PAGES[name as keyof typeof screens], source });
        }
      },
    },
  };
}
