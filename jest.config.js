// Two projects: `node` runs logic, adapters, host, service, lib and tools on real sockets and files;
// `app` runs the views under the Android preset with React Native Testing Library.
const alias = { '^#/(.*)$': '<rootDir>/src/$1' };
// transforms cached in the checkout, not in the shared temporary directory, where another user could make
// the folder first and plant them (lib/build_scratch.cjs)
const cacheDirectory = '<rootDir>/node_modules/.cache/jest';

module.exports = {
  // the first view test of a run pays for transforming React Native
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      cacheDirectory,
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: alias,
      testMatch: ['<rootDir>/{src,lib,host,service,tools,plugins,test}/**/*.test.ts'],
    },
    {
      displayName: 'app',
      cacheDirectory,
      preset: 'jest-expo/android',
      moduleNameMapper: alias,
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/jest_app_setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/jest_app_after_env.ts'],
    },
  ],
};
