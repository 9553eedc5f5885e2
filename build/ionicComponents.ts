import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * Ionic for Vue ships every component wrapper in one module, so a chunk that needs any one
 * wrapper brings the web component of every wrapper used anywhere in the app, and they all load
 * at start-up. This plugin gives each simple wrapper a module of its own (the same call of
 * Ionic's own `defineContainer` with the same arguments), and points the app's imports of those
 * components at them; each screen's chunk then carries only the components it uses.
 */
const PREFIX = 'virtual:ionic-component/';
const RESOLVED = '\0ionic-component:';

interface Wrapper {
  tag: string;
  corePath: string;
  args: string;
}

function readCorePaths(source: string): Map<string, string> {
  const corePaths = new Map<string, string>();
  for (const m of source.matchAll(/import \{ defineCustomElement(?: as ([\w$]+))? \} from '([^']+)';/g)) {
    corePaths.set(m[1] ?? 'defineCustomElement', m[2]!);
  }
  return corePaths;
}

function readWrappers(source: string, corePaths: Map<string, string>): Map<string, Wrapper> {
  const wrappers = new Map<string, Wrapper>();
  const calls = /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('([\w-]+)', ([\w$]+)(?:, ([\s\S]*?))?\);\n/g;
  for (const m of source.matchAll(calls)) {
    const corePath = corePaths.get(m[3]!);
    const args = m[4] ?? '';
    // Only wrappers whose arguments are plain literals can be moved as they are.
    if (
      !corePath ||
      args
        .replace(/'[^']*'/g, '')
        .replace(/undefined/g, '')
        .replace(/[\s[\],]/g, '') !== ''
    )
      continue;
    wrappers.set(m[1]!, { tag: m[2]!, corePath, args });
  }
  return wrappers;
}

/**
 * Rewrites Ionic for Vue's own module so that it no longer imports the web components of the
 * simple wrappers, the overlay controllers and the inline overlays: each is loaded by a dynamic
 * import when first defined. A module that the start-up module imports statically is placed in
 * the start-up bundle even when only a lazy screen uses it, so these imports must go.
 * The overlay controllers wait for their element's definition before creating one, so they work
 * as before; the app's own imports of the simple wrappers go to the per-component modules below.
 */
function withLazyElements(code: string, corePaths: Map<string, string>): { code: string; lazy: number } {
  const lazyNames = new Set<string>();
  const uses = [
    /defineContainer\('[\w-]+', ([\w$]+)[,)]/g,
    /createController\(([\w$]+), /g,
    /defineOverlayContainer\('[\w-]+', ([\w$]+), /g,
  ];
  for (const use of uses) for (const m of code.matchAll(use)) lazyNames.add(m[1]!);
  // The icon and the back button are defined when their wrapper is first set up; their
  // attributes (icon, text, default-href) are plain texts that the element reads on upgrade.
  for (const m of code.matchAll(
    /import \{ defineCustomElement as ([\w$]+) \} from '([^']+\/(ion-icon|ion-back-button)\.js)';/g,
  )) {
    lazyNames.add(m[1]!);
    uses.push(new RegExp(`(${m[1]!.replace(/\$/g, '\\$')})\\(\\);`, 'g'));
  }
  let out = code;
  let lazy = 0;
  for (const name of lazyNames) {
    const corePath = corePaths.get(name);
    if (!corePath) continue;
    const escaped = name.replace(/\$/g, '\\$');
    const anyUse = new RegExp(`${escaped}(?![\\w$])`, 'g');
    const allUses = code.match(anyUse)?.length ?? 0;
    const wrapperUses = uses.reduce((n, use) => n + [...code.matchAll(use)].filter((m) => m[1] === name).length, 0);
    // Keep the static import where other code calls the definition directly (it needs it at once).
    if (allUses - 1 !== wrapperUses) continue;
    const importLine = `import { defineCustomElement as ${name} } from '${corePath}';`;
    if (!out.includes(importLine)) continue;
    const lazyLine = `const ${name} = () => import('${corePath}').then((m) => m.defineCustomElement());`;
    out = out.replace(importLine, () => lazyLine);
    lazy++;
  }
  // Components declared without the pure mark stay in every bundle that imports the module, with
  // the web components they define (the tab bar and its keyboard handling); declaring a component
  // has no effect of its own.
  out = out.replace(/^const (Ion\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent(');
  return { code: `${out}\nexport { defineContainer as __defineContainer };\n`, lazy };
}

export function ionicComponentsApart(): Plugin {
  const require = createRequire(import.meta.url);
  const ionicVuePath = require.resolve('@ionic/vue');
  const source = fs.readFileSync(ionicVuePath, 'utf8');
  const corePaths = readCorePaths(source);
  const wrappers = readWrappers(source, corePaths);
  const importFromIonic = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;

  return {
    name: 'pawmoss:ionic-components-apart',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      // Both are read from the text of Ionic for Vue's module; an update that writes its wrappers
      // otherwise would leave every web component in the start-up bundle again.
      if (wrappers.size === 0)
        this.error(
          `found none of Ionic for Vue's component wrappers in ${ionicVuePath}; every web component would load at start-up (see "Ionic's code, mended at build" in the README)`,
        );
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const wrapper = wrappers.get(name);
      if (!wrapper) return null;
      return [
        `import { __defineContainer } from '@ionic/vue';`,
        `import { defineCustomElement } from '${wrapper.corePath}';`,
        `export const ${name} = /*@__PURE__*/ __defineContainer('${wrapper.tag}', defineCustomElement${wrapper.args ? `, ${wrapper.args}` : ''});`,
      ].join('\n');
    },
    transform(code, id) {
      if (id === ionicVuePath) {
        const rewritten = withLazyElements(code, corePaths);
        if (rewritten.lazy === 0)
          this.error(
            `Ionic for Vue's module no longer imports its web components as this build rewrites; every web component would load at start-up (see "Ionic's code, mended at build" in the README)`,
          );
        return { code: rewritten.code, map: null };
      }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue')) return null;
      let changed = false;
      const out = code.replace(importFromIonic, (statement, list: string) => {
        const names = list
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean);
        const apart = names.filter((n) => wrappers.has(n));
        if (apart.length === 0) return statement;
        changed = true;
        const rest = names.filter((n) => !wrappers.has(n));
        const lines = apart.map((n) => `import { ${n} } from '${PREFIX}${n}';`);
        if (rest.length > 0) lines.push(`import { ${rest.join(', ')} } from '@ionic/vue';`);
        return lines.join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}
