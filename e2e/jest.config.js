// Browser tests: the web export in headless Chromium, driven by playwright-core.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.m?[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/global_setup.js',
  globalTeardown: '<rootDir>/e2e/global_teardown.js',
  testTimeout: 60000,
  maxWorkers: 4,
};
