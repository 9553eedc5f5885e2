import type { Plugin } from 'vite';

/**
 * Most of the start-up bundle runs before the first screen is drawn. By default
 * the engine only skims each function and compiles it on the main thread when it is first
 * called; this comment asks it to compile the whole file at once, on a background thread while
 * the file is still arriving. Lazy chunks keep the default: most of their code runs later or
 * never.
 */
const HINT = '//# allFunctionsCalledOnLoad\n';

export function startupCompileHints(): Plugin {
  return {
    name: 'pawmoss:startup-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own rewriting of the chunks, which may put code before the hint.
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || !item.isEntry) continue;
          item.code = HINT + item.code;
          // The source map moves down by the one added line, in the chunk and in its file.
          if (item.map) item.map.mappings = ';' + item.map.mappings;
          const mapFile = bundle[`${item.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = ';' + map.mappings;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
