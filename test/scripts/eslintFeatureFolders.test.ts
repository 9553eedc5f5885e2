// @vitest-environment node
import { describe, it } from 'vitest';
import { RuleTester } from 'eslint';
import vueParser from 'vue-eslint-parser';
import tseslint from 'typescript-eslint';
import featureFolders from '../../scripts/eslintFeatureFolders.js';

// RuleTester registers its cases through these hooks, so every snippet below runs and is reported
// as a vitest test of its own.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const source = '/app/src';
const options = [{ source }];
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, sourceType: 'module' } });
const rule = featureFolders.rules['feature-folders'];
/**
 * The snippets are linted as strings, and the filename only tells the rule where the code would
 * live: core/api.ts becomes /app/src/core/api.ts, which lies under the source option.
 */
const at = (file: string) => `${source}/${file}`;

// The cases fix who may import whom. A feature folder reaches itself, views/media and core;
// views/media reaches core and itself; core reaches itself and packages; the app folder and files
// directly under views may reach features. Relative paths count by where they lead:
// ../publish/compose crosses from views/social, while ../publish/ImgPicker.vue written inside
// views/publish stays at home.
tester.run('feature folders', rule, {
  valid: [
    [
      'a feature the shared parts and core',
      'views/account/petEditor.ts',
      "import { a } from '@/views/media/x';\nimport { b } from '@/core/resources/user';",
    ],
    [
      'a feature its own files, relatively',
      'views/publish/compose.ts',
      "import { a } from './choosers';\nimport('../publish/ImgPicker.vue');",
    ],
    [
      'the shared parts core and themselves',
      'views/media/FeedList.ts',
      "import { a } from '../../core/pager';\nimport { b } from './listScroll';",
    ],
    ['core its own modules and packages', 'core/user.ts', "import { a } from './api';\nimport { ref } from 'vue';"],
    [
      'the route table every screen',
      'app/routes.ts',
      "import Index from '@/views/auth/Index.vue';\nimport('@/views/home/MainVue.vue');",
    ],
    ['a screen directly under views any feature', 'views/TestRefresh.ts', "import { a } from '@/views/home/x';"],
  ].map(([name, file, code]) => ({ name, filename: at(file), code, options })),
  invalid: [
    [
      'a feature another, by the alias',
      'views/account/pictureChoice.ts',
      "import { a } from '@/views/publish/compose';",
    ],
    ['a feature another, relatively', 'views/social/scanCode.ts', "import { a } from '../publish/compose';"],
    [
      'a feature another, loaded later',
      'views/auth/Agreement.ts',
      "const m = () => import('@/views/home/MainVue.vue');",
    ],
    ['a feature another, re-exported', 'views/home/x.ts', "export { a } from '@/views/social/people';"],
    ['a feature another, all re-exported', 'views/home/x.ts', "export * from '../account/petEditor';"],
    ['the shared parts a feature', 'views/media/PhotoGrid.ts', "import { a } from '@/views/home/albumEntries';"],
    ['core a shared part', 'core/api.ts', "import { a } from '@/views/media/modals';"],
    ['core the app shell', 'core/api.ts', "import { a } from '../app/router';"],
  ].map(([name, file, code]) => ({ name, filename: at(file), code, options, errors: [{ messageId: 'crossed' }] })),
});

describe('feature folders in single-file components', () => {
  // A component file is not plain TypeScript: the Vue parser takes the file apart and passes the
  // script block on to the TypeScript parser, so the rule sees the same import nodes as above.
  const vueTester = new RuleTester({
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser }, sourceType: 'module' },
  });
  // Both snippets are the same but for the folder imported from, so only media against publish can
  // make the difference.
  vueTester.run('feature folders', rule, {
    valid: [
      {
        filename: at('views/account/AddPet.vue'),
        code: '<script setup lang="ts">\nimport UploadMark from \'@/views/media/UploadMark.vue\';\n</script>',
        options,
      },
    ],
    invalid: [
      {
        filename: at('views/account/AddPet.vue'),
        code: '<script setup lang="ts">\nimport UploadMark from \'@/views/publish/UploadMark.vue\';\n</script>',
        options,
        errors: [{ messageId: 'crossed' }],
      },
    ],
  });
});
