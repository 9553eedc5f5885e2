import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { transformWithOxc, type Plugin } from 'vite';
import { APP_CACHE_PREFIX, SAVED_CACHES, SERVICE_WORKER_FILE } from '../shared/contract/constants.ts';

/** Where the manifest is served. */
const MANIFEST_FILE = 'manifest.webmanifest';
const THEME_COLOUR = '#3b7757';
/** Our own icon, drawn for the app: every size is rendered from it. */
const ICON_SOURCE = 'public/assets/icon/app-icon.svg';
const ICON_SIZES = [192, 512];
const iconFile = (size: number) => `assets/icon/app-${size}.png`;

/** The files of `public/`, which the build copies as they are, as served paths. */
function publicFiles(root: string): string[] {
  const dir = path.join(root, 'public');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

/**
 * The web build as an app people add to their home screen and start without a network: a web app
 * manifest with our own icons and colours, and a service worker that keeps the app's files of its
 * version (src/serviceWorker/sw.ts, told the build's files and version). The app registers the
 * worker once its first screen is usable (src/core/serviceWorker.ts).
 */
export function webApp(): Plugin {
  let root = '';
  let worker = '';
  return {
    name: 'pawmoss:web-app',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `/${MANIFEST_FILE}` }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOUR }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/assets/icon/app-192.png' }, injectTo: 'head' },
      ];
    },
    generateBundle: {
      // After the first screens' pages are made, so that they are among the files kept.
      order: 'post',
      async handler(_options, bundle) {
        const built = Object.values(bundle)
          .map((item) => item.fileName)
          .filter((name) => !name.startsWith('.') && !name.endsWith('.map'));
        const ours = [MANIFEST_FILE, ...ICON_SIZES.map(iconFile)];
        const files = [...new Set([...built, ...ours].map((name) => `/${name}`).concat(publicFiles(root)))].sort();
        // The version follows the content of every file, so that any change is a new version.
        const version = crypto.createHash('sha256');
        for (const item of Object.values(bundle).sort((a, b) => a.fileName.localeCompare(b.fileName))) {
          version.update(item.fileName);
          version.update(item.type === 'chunk' ? item.code : item.source);
        }
        for (const file of publicFiles(root)) version.update(fs.readFileSync(path.join(root, 'public', file)));
        const shell = ['/index.html'];
        const facts = {
          version: version.digest('hex').slice(0, 16),
          shell,
          files: files.filter((file) => !shell.includes(file)),
          appCachePrefix: APP_CACHE_PREFIX,
          pictureCache: SAVED_CACHES.pictures,
        };
        const source = fs.readFileSync(path.join(root, 'src/serviceWorker/sw.ts'), 'utf8');
        const { code } = await transformWithOxc(source, 'sw.ts', { lang: 'ts' });
        worker = `const BUILD = ${JSON.stringify(facts)};\n${code}`;
      },
    },
    // Written beside the bundle rather than into it: they are not named by their content, so they
    // are served to be checked at every use (the bundle's own files are kept for good).
    writeBundle: {
      async handler(options) {
        const outDir = options.dir ?? path.join(root, 'dist');
        const svg = fs.readFileSync(path.join(root, ICON_SOURCE));
        const icons = [];
        for (const size of ICON_SIZES) {
          const file = path.join(outDir, iconFile(size));
          fs.mkdirSync(path.dirname(file), { recursive: true });
          await sharp(svg, { density: Math.ceil((72 * size) / 512) * 2 })
            .resize(size, size)
            .png()
            .toFile(file);
          // The cat stands inside the circle every mask keeps, so one drawing serves both purposes.
          icons.push({
            src: `/${iconFile(size)}`,
            sizes: `${size}x${size}`,
            type: 'image/png',
            purpose: 'any maskable',
          });
        }
        const manifest = {
          name: 'Pawmoss 宠物相册',
          short_name: 'Pawmoss',
          description: '宠物的相册，也是宠物主人的朋友圈',
          lang: 'zh-CN',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#ffffff',
          theme_color: THEME_COLOUR,
          icons,
        };
        fs.writeFileSync(path.join(outDir, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
        fs.writeFileSync(path.join(outDir, SERVICE_WORKER_FILE), worker);
      },
    },
  };
}
