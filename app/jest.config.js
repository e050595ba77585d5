// Component tests: jest-expo, rendering the screens against a real cloud server that
// test/global-setup.js starts for the run. Every test runs as on iOS; the tests of screens whose
// code differs on Android (platform modules: files and the photo library, pictures, Google
// sign-in, the banner ads, the keyboard) run again as on Android. Each preset builds the app as
// Metro does for that platform (Platform.OS is fixed at build time, and X.android.ts / X.ios.ts
// files are picked as on a phone).
const shared = {
  resolver: 'react-native-reanimated/jest/resolver',
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['<rootDir>/test/setup-env.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
};

/** @type {import('jest').Config} */
module.exports = {
  globalSetup: '<rootDir>/test/global-setup.js',
  globalTeardown: '<rootDir>/test/global-teardown.js',
  testTimeout: 30000,
  // every test file runs its own cloud server beside it
  maxWorkers: '50%',
  projects: [
    {
      ...shared,
      displayName: 'ios',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: [
        '<rootDir>/test/{download,createstory,login,main,chatroom,ads,pictureviewer,notifications}.test.ts?(x)',
      ],
    },
  ],
};
