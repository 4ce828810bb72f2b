// NetInfo in the browser follows the online and offline events and checks reachability against
// the page's own origin. Siblings: networkState.ts, networkState.native.ts.
export { networkState } from './networkState.native';
