import type { Plugin } from 'vite';

/**
 * Two mends of Ionic's router outlet, made by rewriting Ionic's own code where it stands. Each one
 * looks for the exact text it replaces and fails the build when that text is gone, so that an
 * Ionic update that changes it cannot quietly bring the old behaviour back.
 */

const outletModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
const ionicVueModule = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

/**
 * Ionic's router outlet loads its swipe-back gesture by a dynamic import as it connects: every
 * start fetched two more small chunks (the gesture and its engine) and ran them just as the first
 * screen answered its first input. The outlet is always in the start-up bundle, so its gesture
 * comes with it, imported statically.
 */
export function outletGestureAtStart(): Plugin {
  const gestureImport = /\(await import\("\.\/[\w-]+\.js"\)\)\.createSwipeBackGesture\(/;
  const relativeImport = /import\("(\.\/[\w-]+\.js)"\)/g;
  return {
    name: 'pawmoss:outlet-gesture-at-start',
    apply: 'build',
    transform(code, id) {
      if (!outletModule.test(id)) return null;
      if (!gestureImport.test(code))
        this.error(
          "Ionic's router outlet no longer loads its swipe-back gesture by the dynamic import this build " +
            'rewrites; every start would fetch the gesture apart again (see "Ionic\'s code, mended at build" in the README)',
        );
      const imports: string[] = [];
      const out = code.replace(relativeImport, (_call, file: string) => {
        const name = `__outletModule${imports.length}`;
        imports.push(`import * as ${name} from ${JSON.stringify(file)};`);
        return `Promise.resolve(${name})`;
      });
      return { code: `${imports.join('\n')}\n${out}`, map: null };
    },
  };
}

/**
 * Ionic's router outlet draws itself again after every page transition and hands each page it
 * holds a new registration function each time; a new function is a changed property, so every
 * page in the stack was drawn again with everything on it (the first screen too, in its first
 * frame). One function per page, made once, leaves the pages as they are.
 */
export function outletKeepsPageRegistration(): Plugin {
  const perRender = 'registerIonPage: (ionPageEl) => registerIonPage(c, ionPageEl),';
  const perPage =
    'registerIonPage: c.pawmossRegisterIonPage || (c.pawmossRegisterIonPage = (ionPageEl) => registerIonPage(c, ionPageEl)),';
  return {
    name: 'pawmoss:outlet-keeps-page-registration',
    apply: 'build',
    transform(code, id) {
      if (!ionicVueModule.test(id)) return null;
      if (code.split(perRender).length !== 2)
        this.error(
          "Ionic's router outlet no longer hands its pages their registration by the one line this build " +
            'rewrites; every page would be drawn again after each transition (see "Ionic\'s code, mended at build" in the README)',
        );
      return { code: code.replace(perRender, perPage), map: null };
    },
  };
}
