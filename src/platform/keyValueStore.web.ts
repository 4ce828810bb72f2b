// The browser uses AsyncStorage too (over localStorage). Siblings: keyValueStore.ts,
// keyValueStore.native.ts.
export { keyValueStore } from './keyValueStore.native';
