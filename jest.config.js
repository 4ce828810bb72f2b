// Three projects: app modules under jest-expo, and the node-side suites (local backend,
// integration tests against it, browser tests) under plain node.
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

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      // @noble ships only ES modules; its TypeScript sources load as CommonJS after the transform.
      moduleNameMapper: {
        '^@noble/ciphers/(.*)\\.js$': '<rootDir>/node_modules/@noble/ciphers/src/$1.ts',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|@noble/.*|zustand)',
      ],
    },
    nodeProject('backend', ['<rootDir>/server', '<rootDir>/test'], {
      // App modules under test in node require their images; any stand-in will do.
      moduleNameMapper: { '\\.png$': '<rootDir>/test/support/appAsset.js' },
    }),
    nodeProject('e2e', ['<rootDir>/e2e']),
  ],
};
