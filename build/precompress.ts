import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { HASHED_FILES_LIST } from '../shared/contract/constants.ts';

/** Types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|map)$/;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/** Writes `file.br` and `file.gz` beside the file, each only where it is smaller than the file. */
export function compressFile(file: string): void {
  const body = fs.readFileSync(file);
  const brotli = zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [zlib.constants.BROTLI_PARAM_MODE]: /\.(js|mjs|css|html|svg|json)$/.test(file)
        ? zlib.constants.BROTLI_MODE_TEXT
        : zlib.constants.BROTLI_MODE_GENERIC,
    },
  });
  const gzip = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
  if (brotli.length < body.length) fs.writeFileSync(`${file}.br`, brotli);
  if (gzip.length < body.length) fs.writeFileSync(`${file}.gz`, gzip);
}

/**
 * Compresses the built files once, at build, with brotli and gzip at their highest settings (a
 * server compressing at each answer cannot afford those), for the server to send whichever the
 * browser accepts; and lists the files whose names carry their content's hash, which the server
 * lets browsers keep for good (the files copied from `public/` keep their names from build to build).
 */
export function precompressedOutput(): Plugin {
  let outDir = '';
  const hashed = new Set<string>();
  return {
    name: 'pawmoss:precompressed-output',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        hashed.clear();
        // Everything the bundler emits is named by its hash, but for the pages themselves.
        for (const fileName of Object.keys(bundle)) if (!fileName.endsWith('.html')) hashed.add(fileName);
      },
    },
    writeBundle: {
      // After every other plugin has written its files (and the public folder has been copied).
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          // Small files too: made once here, every byte saved is free.
          if (COMPRESSIBLE.test(file)) compressFile(file);
        }
        fs.writeFileSync(path.join(outDir, HASHED_FILES_LIST), JSON.stringify([...hashed].sort()));
      },
    },
  };
}
