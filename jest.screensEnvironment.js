// The screens project: React Native's test environment, plus Node's own fetch for the tests that
// drive a screen against the local backend (under jest the app's fetch is a stand-in that never
// reaches the network).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ScreensEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
};
