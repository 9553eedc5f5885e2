import type { Plugin } from 'vite';

/**
 * Ionic's per-component modules register nothing until a component is used, but the bundler
 * cannot know that and keeps every one of them. Declaring them free of side effects lets it
 * drop the components a chunk never references.
 */
export function ionicSideEffectFree(): Plugin {
  const pure = /[\\/]node_modules[\\/](@ionic[\\/](core|vue)|ionicons)[\\/]/;
  const keep = /[\\/](css|global|index\.js$)/;
  return {
    name: 'pawmoss:ionic-side-effect-free',
    enforce: 'post',
    transform(_code, id) {
      if (pure.test(id) && !keep.test(id) && !id.endsWith('.css')) return { moduleSideEffects: false };
      return null;
    },
  };
}
