/* global __dirname */
/**
 * Four projects: the app under the Expo preset, the platform and scripts under plain Node (and
 * the platform's shared suites again on PostgreSQL), and the browser journeys (Chromium against
 * the exported web app), run on their own.
 */
const fs = require('node:fs');
const path = require('node:path');

const nodeTransform = { '^.+\\.[jt]sx?$': 'babel-jest' };
// Folders that hold no file yet are absent from a clone; jest refuses missing roots.
const existing = (...dirs) => dirs.filter((dir) => fs.existsSync(path.join(__dirname, dir))).map((dir) => `<rootDir>/${dir}`);

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: existing('app', 'core', 'screens', 'components'),
      setupFiles: ['<rootDir>/jest/setupApp.ts'],
      // The app imports csv-stringify's and csv-parse's browser builds (ES modules with its own Buffer); Node runs the CommonJS one.
      moduleNameMapper: { '^csv-stringify/browser/esm/sync$': 'csv-stringify/sync', '^csv-parse/browser/esm/sync$': 'csv-parse/sync' },
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
    {
      displayName: 'platform',
      testEnvironment: 'node',
      roots: existing('platform', 'scripts'),
      testMatch: ['**/*.test.ts'],
      transform: nodeTransform,
    },
    {
      // The same document-database, rules, auth and query suites as above, on the PostgreSQL store,
      // plus the tests of several server instances on one database.
      displayName: 'postgres',
      testEnvironment: 'node',
      roots: ['<rootDir>/platform'],
      testMatch: [
        '<rootDir>/platform/client/db/*.test.ts',
        '<rootDir>/platform/client/auth/*.test.ts',
        '<rootDir>/platform/backend/rules/accessRules.test.ts',
        '<rootDir>/platform/backend/rules/abuseRules.test.ts',
        '<rootDir>/platform/server/db/query/conformance.test.ts',
        '<rootDir>/platform/server/reliability/badInput.test.ts',
        '<rootDir>/platform/server/reliability/moneyConcurrency.test.ts',
        '<rootDir>/platform/**/*.postgres.ts',
      ],
      transform: nodeTransform,
      setupFiles: ['<rootDir>/jest/setupPostgresStore.ts'],
      globalSetup: '<rootDir>/jest/postgresGlobalSetup.ts',
      globalTeardown: '<rootDir>/jest/postgresGlobalTeardown.ts',
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.e2e.ts'],
      transform: nodeTransform,
      globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/support/timeouts.ts'],
    },
  ],
};
