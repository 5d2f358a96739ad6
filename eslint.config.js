import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';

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

// The floors of the app, from the top down: a folder imports only folders on the floors below its
// own. A feature reaches another feature below it only through that feature's public module.
const CLIENT_FLOORS = [
  ['start', 'testing'],
  ['values', 'shows', 'kept'],
  ['favorites', 'listing', 'home'],
  ['account'],
  ['app'],
  ['screens'],
  ['service'],
  ['store'],
  ['platform'],
];
/** Each feature's public module(s); a feature not named here is reached from start/ alone. */
const PUBLIC_MODULES = {
  values: [],
  shows: [],
  kept: [],
  favorites: ['save.ts', 'star.ts'],
  listing: [],
  home: [],
  account: ['email.ts'],
};
const FEATURES = Object.keys(PUBLIC_MODULES);

const floorPolicies = CLIENT_FLOORS.flatMap((floor, level) => {
  const below = CLIENT_FLOORS.slice(level + 1).flat();
  const ground = below.filter((folder) => !FEATURES.includes(folder) || level === 0);
  const features = level === 0 ? [] : below.filter((folder) => FEATURES.includes(folder));
  return floor.map((folder) => ({
    from: { element: { type: folder } },
    allow: [
      ...(ground.length > 0 ? [{ to: { element: { types: ground } } }] : []),
      ...features
        .filter((owner) => PUBLIC_MODULES[owner].length > 0)
        .map((owner) => ({ to: { element: { type: owner, fileInternalPath: PUBLIC_MODULES[owner] } } })),
    ],
  }));
});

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
  {
    files: ['src/client/**/*.ts'],
    // tests compose any floors; the entry only starts the app
    ignores: ['src/client/**/*.test.ts', 'src/client/main.ts'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': [
        ...CLIENT_FLOORS.flat().map((folder) => ({ type: folder, pattern: `src/client/${folder}` })),
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            {
              from: { element: { type: 'main' } },
              allow: { to: { element: { types: ['start', 'platform'] } } },
            },
            ...floorPolicies,
          ],
        },
      ],
    },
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
