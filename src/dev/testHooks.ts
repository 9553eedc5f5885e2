/**
 * Development and browser-test builds expose the core modules on `window.__pawmossCore`, so a
 * browser test can drive them directly in a real page. Release builds do not contain this module.
 */
export function installTestHooks(): void {
  (window as unknown as { __pawmossCore: Record<string, unknown> }).__pawmossCore = {};
}
