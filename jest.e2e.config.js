// End-to-end tests: the kiosk runtime as `npm start -- --no-open` runs it, driven in Chromium.
module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  // transforms cached in the checkout, not in the shared temporary directory, where another user could
  // make the folder first and plant them (lib/build_scratch.cjs)
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  moduleNameMapper: { '^#/(.*)$': '<rootDir>/src/$1' },
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  globalSetup: '<rootDir>/test/e2e/global_setup.ts',
  // the first run builds the web bundle
  testTimeout: 300_000,
  maxWorkers: 1,
};
