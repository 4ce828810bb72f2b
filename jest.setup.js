/* global jest */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The preset's stand-in for expo-crypto returns one fixed UUID; tests need distinct ones.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => require('node:crypto').randomUUID(),
}));
// NetInfo's native module is absent under jest; its own mock reports a connected phone.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// standard-navigation ships only ES modules, which jest refuses to require while vm modules are on
// (PGlite needs them); its one export only labels a navigator's content.
jest.mock('standard-navigation', () => ({
  createStandardNavigator: (NavigatorContent) => ({
    type: 'standard',
    version: 1,
    NavigatorContent,
  }),
}));
// Icons wait for their font and redraw when it has loaded, outside any act(); under jest there is no
// font to wait for.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Screens read the safe-area insets; the library's own stand-in gives a phone without notches.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
