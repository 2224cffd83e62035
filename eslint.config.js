// ESLint over the app, the console, the backend, the shared contract, the tests, the bench and the scripts.
// Layout is Prettier's (.prettierrc.json): nothing here checks it.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// What a Node script may use without importing it: this very Node's own globals.
const nodeGlobals = Object.fromEntries(Object.getOwnPropertyNames(globalThis).map((name) => [name, 'readonly']));

// A leading underscore marks a name kept on purpose: a parameter an interface asks for, a field
// taken out of an object by destructuring.
const unusedVars = ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }];

export default defineConfig(
  globalIgnores([
    '**/node_modules/',
    'www/',
    'www-native/',
    'www-console/',
    'dist/',
    'generated/',
    'android/',
    'ios/',
    'test-results/',
    'playwright-report/',
    '.angular/',
    'out-tsc/',
    'data/',
    'bench/reference/www/',
  ]),

  {
    files: ['**/*.{js,mjs,ts,mts}'],
    extends: [js.configs.recommended],
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      eqeqeq: ['error', 'smart'],
      'no-unused-vars': unusedVars,
      // A `let` declared before the callback that reads it and assigned once after stays a `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },

  {
    files: ['**/*.{ts,mts}'],
    extends: [tseslint.configs.recommended],
    languageOptions: {
      parserOptions: {
        // Each file is checked with the types of the tsconfig that holds it; these few belong to none
        // (web-shared/ is reached only through the imports of the two apps).
        projectService: {
          allowDefaultProject: ['capacitor.config.ts', 'knip.config.ts', 'scripts/*.d.mts', 'test-support/in-process-backend.ts', 'web-shared/*.ts'],
          defaultProject: 'tsconfig.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': unusedVars,
      // A promise nobody waits for loses its failure; `void` says the caller means it.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },

  // Tests read answers of the real backend and of the browser as they come: their bodies are
  // `any` on purpose, and what they hold is what the expectations check.
  {
    files: ['**/*.test.ts', 'server/test/**', 'e2e/**', 'test-support/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Playwright finds a fixture's dependencies by destructuring: a fixture that needs none takes `{}`.
  {
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },

  {
    files: ['**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: nodeGlobals },
  },
  // The picture tools hand functions to Chromium (page.evaluate), which run there.
  {
    files: ['tools/pictures/**/*.mjs'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly' } },
  },
  // The app's service worker and the editor's language pack run in the browser, outside the build.
  {
    files: ['src/app-worker.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { self: 'readonly', clients: 'readonly', importScripts: 'readonly', URL: 'readonly', console: 'readonly' },
    },
  },
  {
    files: ['src/assets/editor/gu.js'],
    languageOptions: { sourceType: 'script', globals: { tinymce: 'readonly' } },
  },

  // Angular: the component rules, and the template rules for the HTML templates and the inline ones.
  {
    files: ['src/**/*.ts', 'console/src/**/*.ts', 'bench/reference/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
    },
  },
  {
    files: ['console/src/**/*.ts'],
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'console', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'console', style: 'camelCase' }],
    },
  },
  // These attach to the elements of Ionic and of the editor's package, by those elements' own names.
  {
    files: ['src/app/shared/components/text-field/text-field.component.ts', 'src/app/pages/complaints/complaint-editor.component.ts'],
    rules: { '@angular-eslint/component-selector': 'off', '@angular-eslint/directive-selector': 'off' },
  },
  {
    files: ['src/**/*.html', 'console/src/**/*.html'],
    ignores: ['src/index.html', 'console/src/index.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  // Ionic's element wrappers are made as Ionic makes its own: named as the elements, their inputs
  // in the metadata that ProxyCmp reads too, each class merged with the element's interface.
  {
    files: ['src/app/shared/components/ionic/*.ts'],
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/no-inputs-metadata-property': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
    },
  },
);
