/*
 * Builds the linter's flat configuration by layering the JavaScript, TypeScript and Vue presets,
 * then the project's own rules, among them the import floors checked for code under src.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import featureFolders from './scripts/eslintFeatureFolders.js';

/**
 * Where entries set the same rule the later one wins, so the overrides follow the presets, and
 * prettier, which switches off formatting rules, stays last. An entry holding `ignores` alone
 * excludes those paths from the whole run; beside other keys it would limit just that entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', '.tmp/**', 'node_modules/**', 'server/node_modules/**', 'data/**', 'server/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __SIMULATED_DEVICE__: 'readonly' } },
    rules: {
      'vue/multi-word-component-names': 'off',
      // Component names are the system's own camelCase names (`sendPhoto`, `imgPicker`).
      'vue/component-definition-name-casing': 'off',
      // Ionic's web components take named slots through the plain attribute.
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { pawmoss: featureFolders },
    rules: { 'pawmoss/feature-folders': 'error' },
  },
  prettier,
);
