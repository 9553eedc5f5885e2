import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

interface HeadStartEntry {
  plugin: Plugin;
  /** The code-splitting group that keeps the head start and what it imports in a file of their own. */
  group: Rolldown.CodeSplittingGroup;
  /**
   * Whether the head start loads a module, at once or by a later import: the start-up bundle leaves
   * those out, so that the head start waits for none of it.
   */
  holds(id: string): boolean;
}

/**
 * A module that must run before the start-up bundle has been compiled, as an entry of its own: a
 * script of its own, first in the page, loads it and the few modules it imports, and the browser
 * runs it as soon as it has arrived while it is still compiling the bundle. The bundle imports the
 * same file, so the module runs once and both see its state. The group keeps the entry and its
 * imports out of the start-up bundle, which would otherwise take in everything loaded at start.
 */
export function headStartEntry(name: string, file: string): HeadStartEntry {
  const modules = new Set<string>();
  const later = new Set<string>();
  let base = '/';
  return {
    plugin: {
      name: `pawmoss:entry-${name}`,
      apply: 'build',
      configResolved(config) {
        base = config.base;
      },
      buildStart() {
        this.emitFile({ type: 'chunk', id: file, name });
      },
      buildEnd(error) {
        if (error) return;
        const entry = [...this.getModuleIds()].find((id) => !id.includes('?') && id.endsWith(file));
        if (!entry) return this.error(`${file} is not part of the build`);
        const walk = (into: Set<string>, dynamic: boolean) => {
          const queue = [entry];
          while (queue.length > 0) {
            const id = queue.pop()!;
            if (into.has(id)) continue;
            into.add(id);
            const info = this.getModuleInfo(id);
            queue.push(...(info?.importedIds ?? []), ...(dynamic ? (info?.dynamicallyImportedIds ?? []) : []));
          }
        };
        modules.clear();
        later.clear();
        walk(modules, false);
        walk(later, true);
      },
      transformIndexHtml: {
        order: 'post',
        handler(_html, context): HtmlTagDescriptor[] {
          const script = (src: string): HtmlTagDescriptor => ({
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src },
            injectTo: 'head-prepend',
          });
          const chunk = Object.values(context.bundle ?? {}).find(
            (output) => output.type === 'chunk' && output.isEntry && output.name === name,
          );
          if (!chunk || chunk.type !== 'chunk') throw new Error(`the ${name} entry is missing from the bundle`);
          return [
            script(base + chunk.fileName),
            ...chunk.imports.map((imported): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + imported },
              injectTo: 'head-prepend',
            })),
          ];
        },
      },
    },
    group: { name, test: (id) => modules.has(id), priority: 30, includeDependenciesRecursively: false },
    holds: (id) => later.has(id),
  };
}
