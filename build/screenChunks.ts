import type { Plugin, Rolldown } from 'vite';

type PluginContext = Rolldown.PluginContext;

interface ScreenChunks {
  /** Finds the screen's modules once the module graph is known. */
  plugin: Plugin;
  /** The code-splitting groups that put them in two files. */
  groups: Rolldown.CodeSplittingGroup[];
}

/** Every module `roots` import, directly or through others, leaving out what only `import()` loads. */
function closure(context: PluginContext, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    queue.push(...(context.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** The module of the file itself, not one of the parts (`?vue&type=style…`) a compiler makes of it. */
function moduleEndingWith(context: PluginContext, ids: string[], path: string): string {
  const found = ids.find((id) => !id.includes('?') && id.endsWith(path));
  if (!found) context.error(`${path} is not part of the build`);
  return found;
}

/**
 * Two files for everything a screen needs beyond the start-up code: `name` with what only the
 * screen uses, `${name}Shared` with what it shares with the other screens (which then load that
 * file, not the screen's own). By default a screen's code is cut into a piece for each set of
 * screens sharing it: the album home, where every signed-in start goes, came in some thirty files,
 * and a browser asks one server for only a few files at a time, so they arrived in rounds while
 * the first page's pictures waited behind them.
 *
 * `apartFrom` names modules loaded before or without the screen (the starter asking for its first
 * page, a dialog shown before any screen and the toolkit component it is drawn in): what they
 * import stays out of both files, so that they neither wait for them nor bring them.
 */
export function screenChunks(name: string, screen: string, apartFrom: string[] = []): ScreenChunks {
  const own = new Set<string>();
  const shared = new Set<string>();
  return {
    plugin: {
      name: `pawmoss:screen-chunks-${name}`,
      apply: 'build',
      buildEnd(error) {
        if (error) return;
        own.clear();
        shared.clear();
        const ids = [...this.getModuleIds()];
        const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
        const screenId = moduleEndingWith(this, ids, screen);
        const apart = apartFrom.map((path) => moduleEndingWith(this, ids, path));
        const elsewhere = closure(this, [...entries, ...apart]);
        const loadedLater = ids.filter(
          (id) => id !== screenId && !apart.includes(id) && (this.getModuleInfo(id)?.dynamicImporters.length ?? 0) > 0,
        );
        const byOthers = closure(this, loadedLater);
        for (const id of closure(this, [screenId])) {
          if (elsewhere.has(id)) continue;
          (byOthers.has(id) ? shared : own).add(id);
        }
      },
    },
    // Each set already holds every module its members import that is not loaded elsewhere.
    groups: [
      { name, test: (id) => own.has(id), priority: 10, includeDependenciesRecursively: false },
      { name: `${name}Shared`, test: (id) => shared.has(id), priority: 10, includeDependenciesRecursively: false },
    ],
  };
}
