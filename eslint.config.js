// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Imports flow one way: screens → core → platform/client → platform/protocol; nothing imports screens.
const noScreens = { group: ['**/screens/**'], message: 'Nothing imports screens; move shared pieces to components/ or core/.' };
const noAppCode = { group: ['**/core/**', '**/app/**', '**/components/**'], message: 'The platform does not depend on the app.' };
// The package index pulls in every icon set, and the web export then ships every set's font.
const oneIconSet = { name: '@expo/vector-icons', message: "Import the one set you need, e.g. '@expo/vector-icons/MaterialCommunityIcons'." };
// The package's index brings every function into the web bundle; each function has a path of its own.
const oneDateFunction = { name: 'date-fns', message: "Import the one function you need, e.g. 'date-fns/format'." };

// The engine knows no business: its modules never import this business's backend (which plugs in through server/backendInterface.ts).
// Tests may compose the two into the product they test.
const engineFreeOfBackend = {
  files: ['platform/server/**'],
  ignores: ['**/*.test.ts', '**/*.postgres.ts', 'platform/server/testing/**', 'platform/server/reliability/**'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: [oneIconSet, oneDateFunction],
        patterns: [noScreens, noAppCode, { group: ['**/backend', '**/backend/**'], message: 'The engine does not depend on the business backend; give it what it needs through server/backendInterface.ts.' }],
      },
    ],
  },
};
// Screens reach data through core/, never the SDK or the server directly.
const screensThroughCore = {
  files: ['screens/**', 'app/**'],
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': [
      'error',
      { paths: [oneIconSet, oneDateFunction], patterns: [{ group: ['**/platform/client', '**/platform/client/**', '**/platform/server/**', '**/platform/backend/**'], message: 'Screens use core/ functions; add one there.' }] },
    ],
  },
};
// No import cycles among the server's modules: each part can be read and tested from its leaves up.
const noServerCycles = { files: ['platform/server/**', 'platform/backend/**'], rules: { 'import/no-cycle': 'error' } };

// The server's database calls are promises: one not awaited runs outside its transaction, or its failure goes unheard.
const serverPromises = {
  files: ['platform/server/**/*.ts', 'platform/backend/**/*.ts'],
  languageOptions: { parserOptions: { project: './tsconfig.json', tsconfigRootDir: require('node:path').resolve('.') } },
  rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }] },
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'data/*', 'node_modules/*', '.expo/*', 'coverage/*'],
  },
  {
    files: ['app/**', 'screens/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [oneIconSet, oneDateFunction] }] },
  },
  {
    files: ['core/**', 'components/**', 'platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [oneIconSet, oneDateFunction], patterns: [noScreens] }] },
  },
  {
    files: ['platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [oneIconSet, oneDateFunction], patterns: [noScreens, noAppCode] }] },
  },
  serverPromises,
  engineFreeOfBackend,
  screensThroughCore,
  noServerCycles,
]);
