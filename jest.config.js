// App modules and screens under jest-expo; the node-side suites (local backend, integration tests
// against it, browser tests) under plain node.
const nodeProject = (displayName, roots, extra = {}) => ({
  displayName,
  testEnvironment: 'node',
  roots,
  testMatch: ['**/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.node.setup.js'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }] },
  // expo/virtual holds the build-setting reads that babel-preset-expo rewrites env lookups into.
  transformIgnorePatterns: ['/node_modules/(?!(@supabase|jose|isows|expo/virtual)/)'],
  ...extra,
});

// App modules under jest-expo, as they run on the phone.
const appProject = (displayName, roots, extra = {}) => ({
  displayName,
  preset: 'jest-expo',
  roots,
  setupFiles: ['<rootDir>/jest.setup.js'],
  moduleNameMapper: {
    // @noble ships only ES modules; its TypeScript sources load as CommonJS after the transform.
    '^@noble/ciphers/(.*)\\.js$': '<rootDir>/node_modules/@noble/ciphers/src/$1.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|@noble/.*|zustand)',
  ],
  ...extra,
});

module.exports = {
  projects: [
    appProject('app', ['<rootDir>/src']),
    // Screens driven against the local backend: app modules under jest-expo, the server in a
    // process of its own.
    appProject('screens', ['<rootDir>/test'], {
      testMatch: ['**/*.test.tsx'],
      testEnvironment: '<rootDir>/jest.screensEnvironment.js',
      setupFilesAfterEnv: ['<rootDir>/jest.node.setup.js'],
    }),
    nodeProject('backend', ['<rootDir>/server', '<rootDir>/worker', '<rootDir>/test'], {
      // App modules under test in node require their images; any stand-in will do.
      moduleNameMapper: { '\\.png$': '<rootDir>/test/support/appAsset.js' },
    }),
    nodeProject('e2e', ['<rootDir>/e2e'], {
      globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
    }),
  ],
};
