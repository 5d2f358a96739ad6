import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const markupSinks = [
  {
    selector: "AssignmentExpression[left.property.name='innerHTML']",
    message: 'Set text with textContent.',
  },
  {
    selector: "AssignmentExpression[left.property.name='outerHTML']",
    message: 'Set text with textContent.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Build DOM with the dom helper.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-e2e/',
      'dist-server/',
      '.tsbuild/',
      'data/',
      'test-results/',
      'playwright-report/',
      '.test-output/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', ...markupSinks],
    },
  },
  // Globals follow where code runs, so server code cannot reach for window nor page code for process.
  { files: ['src/client/**'], languageOptions: { globals: globals.browser } },
  { files: ['src/worker/**'], languageOptions: { globals: globals.worker } },
  { files: ['src/sw/**'], languageOptions: { globals: globals.serviceworker } },
  { files: ['src/shared/**'], languageOptions: { globals: {} } },
  {
    files: ['src/server/**', 'scripts/**', 'bench/**', 'e2e/**', 'smoke/**', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  // Tests of page code run in Node beside a fake or real DOM.
  {
    files: ['src/client/**/*.test.ts', 'src/worker/**/*.test.ts', 'src/sw/**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
);
