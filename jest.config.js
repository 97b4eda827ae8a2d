/**
 * Three projects: the app under the Expo preset, the platform and scripts under plain Node,
 * and the browser journeys (Chromium against the exported web app), run on their own.
 */
const nodeTransform = { '^.+\\.[jt]sx?$': 'babel-jest' };

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/app', '<rootDir>/core', '<rootDir>/screens', '<rootDir>/components'],
      setupFiles: ['<rootDir>/jest/setupApp.ts'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
    {
      displayName: 'platform',
      testEnvironment: 'node',
      roots: ['<rootDir>/platform', '<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      transform: nodeTransform,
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
