// Lint: typescript-eslint's type-aware rules, and a fence that keeps the browser's globals in
// src/platform/ and src/main.ts, so the logic runs in Node with fakes.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Builds one entry for no-restricted-globals: port('fetch', 'HttpClient') gives the name 'fetch'
 * and a message ending in "use HttpClient.", so the second argument is a phrase without its own
 * full stop. The rule matches references to the global itself, not properties read from an object.
 * That is why the list below also names globalThis, self and window: without them,
 * window.setTimeout would pass although setTimeout is listed.
 */
const port = (name, use) => ({ name, message: `The logic reaches the platform through ports: use ${use}.` });

/** The logic folders reach the platform only through src/platform/ports.ts. */
export const logicFence = [
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/worker/**', 'src/main.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-globals': [
        'error',
        port('globalThis', 'the ports in src/platform/ports.ts'),
        port('self', 'the ports in src/platform/ports.ts'),
        port('window', 'the ports in src/platform/ports.ts'),
        port('document', 'the render function and the DOM renderer'),
        port('navigator', 'WakeLock or FullScreen'),
        port('location', 'the playlist URL handed in by main'),
        port('fetch', 'HttpClient'),
        port('requestAnimationFrame', 'RedrawScheduler'),
        port('setTimeout', 'Clock'),
        port('setInterval', 'Clock'),
        port('clearTimeout', 'Clock'),
        port('clearInterval', 'Clock'),
        port('HTMLElement', 'the renderer, which places the surface'),
        port('HTMLVideoElement', 'VideoPlayer'),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/**', '!**/platform/ports.ts', '**/main.ts'],
              message: 'The logic sees the platform only through src/platform/ports.ts; src/main.ts hands it the adapters.',
            },
          ],
        },
      ],
    },
  },
];

/**
 * Order matters: where several entries match a file, a later one wins for the same rule. The block
 * for *.js must therefore follow strictTypeChecked, or the rules that need type information would
 * be on again for plain JavaScript. An entry that sets no-restricted-globals with its own options
 * after logicFence would replace the fence's whole list for the files it matches, not add to it.
 * The first object ignores its folders for the whole run only because it holds no key but ignores;
 * with rules beside it, it would merely limit that one entry. The limits are inclusive: five
 * parameters pass and a sixth warns.
 */
export default defineConfig(
  { ignores: ['dist/', 'dist-variants/', 'node_modules/', 'test-results/', 'playwright-report/', 'bench-results/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['eslint.config.js'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
    },
  },
  { files: ['**/*.js'], extends: [tseslint.configs.disableTypeChecked] },
  {
    // Warnings at the sizes the source stays within today, so that growth past them is seen.
    files: ['src/**/*.ts'],
    rules: {
      'max-params': ['warn', 5],
      complexity: ['warn', 20],
      'max-lines-per-function': ['warn', { max: 50, skipBlankLines: true, skipComments: true }],
    },
  },
  ...logicFence,
  {
    files: ['src/platform/**', 'src/main.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['src/worker/**'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['bench/baseline.js', 'bench/instrument.js'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**', 'test/**', 'tools/**', 'scripts/**', 'bench/**', 'build/**/*.ts', '*.ts', '*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
