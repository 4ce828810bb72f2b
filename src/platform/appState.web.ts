// react-native-web's AppState follows the page's visibility. Siblings: appState.ts,
// appState.native.ts.
export { appState } from './appState.native';
