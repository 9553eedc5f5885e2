// The floors of the app's code, held by the linter: the feature folders under src/views never
// import each other, the shared screen parts (src/views/media) import no feature, and src/core
// imports no screen. What two features share moves down a floor, so that an edit to one feature
// cannot break another. Static, dynamic and re-exporting imports count alike; so do the `@/`
// alias and relative paths.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const defaultSource = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
const features = ['account', 'auth', 'home', 'publish', 'social'];
const shared = 'media';

/**
 * The floor a file of the app stands on: a feature, the shared screen parts, core, or the rest of
 * the app (start-up, routes, development tools); nothing for a file outside the app's sources.
 */
function floorOf(file, source) {
  const relative = path.relative(source, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const [top, second, ...rest] = relative.split(path.sep);
  if (top === 'core') return { kind: 'core' };
  if (top === 'views' && rest.length > 0) {
    if (second === shared) return { kind: 'shared' };
    if (features.includes(second)) return { kind: 'feature', name: second };
  }
  return { kind: 'app' };
}

function resolved(specifier, file, source) {
  if (specifier.startsWith('@/')) return path.join(source, specifier.slice(2));
  if (specifier.startsWith('.')) return path.resolve(path.dirname(file), specifier);
  return undefined;
}

/** Why `from` may not import `to`, or nothing when it may. */
function refusal(from, to) {
  if (!from || !to) return undefined;
  if (from.kind === 'core' && to.kind !== 'core')
    return 'src/core imports nothing above it: move what it needs into core';
  if (to.kind !== 'feature') return undefined;
  if (from.kind === 'shared') {
    return `the shared screen parts import no feature (here "${to.name}"): move what both need into views/media or core`;
  }
  if (from.kind === 'feature' && from.name !== to.name) {
    return `the feature "${from.name}" imports the feature "${to.name}": move what both need into views/media or core`;
  }
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Feature folders import no other feature; the shared parts and core import no feature' },
    schema: [{ type: 'object', properties: { source: { type: 'string' } }, additionalProperties: false }],
    messages: { crossed: '{{why}}.' },
  },
  create(context) {
    const source = context.options[0]?.source ?? defaultSource;
    const file = context.filename;
    const from = floorOf(file, source);
    if (!from || from.kind === 'app') return {};
    function check(node) {
      const literal = node?.type === 'Literal' ? node.value : undefined;
      const template =
        node?.type === 'TemplateLiteral' && node.expressions.length === 0 ? node.quasis[0]?.value.cooked : undefined;
      const specifier = literal ?? template;
      if (typeof specifier !== 'string') return;
      const target = resolved(specifier, file, source);
      const why = target && refusal(from, floorOf(target, source));
      if (why) context.report({ node, messageId: 'crossed', data: { why } });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { 'feature-folders': rule } };
