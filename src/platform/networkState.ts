// Network state with change notifications. Variants: networkState.native.ts (NetInfo),
// networkState.web.ts (NetInfo over the browser's online events).
// This plain implementation, for node processes, reports what it is told (manualNetworkState.ts);
// it starts connected with the internet reachable.
import { createManualNetworkState } from './manualNetworkState';

export type NetworkSnapshot = {
  /** null when unknown. */
  isConnected: boolean | null;
  /** null when unknown. */
  isInternetReachable: boolean | null;
};

export type NetworkState = {
  current(): Promise<NetworkSnapshot>;
  /** Calls the listener on every notification; returns the function that ends the subscription. */
  subscribe(listener: (snapshot: NetworkSnapshot) => void): () => void;
};

export const networkState: NetworkState = createManualNetworkState();
