// Whether the network is usable now, and a notification when it becomes usable again after it was
// known to be lost.
import type { NetworkSnapshot, NetworkState } from '../platform/networkState';

export type Connectivity = {
  /** Never fails: a failing platform query counts as online. */
  isOnline(): Promise<boolean>;
  /** Calls back on each change from a known offline state to online; returns the unsubscribe. */
  onReconnect(callback: () => void): () => void;
};

/** Unknown counts as usable: only a known "not connected" or "not reachable" is offline. */
function isSnapshotOnline(snapshot: NetworkSnapshot): boolean {
  return snapshot.isConnected !== false && snapshot.isInternetReachable !== false;
}

export function createConnectivity(network: NetworkState): Connectivity {
  return {
    isOnline: async () => {
      try {
        return isSnapshotOnline(await network.current());
      } catch {
        return true;
      }
    },
    onReconnect: (callback) => {
      // Unknown at first: the first notification only tells where the network stands.
      let lastKnown: boolean | null = null;
      return network.subscribe((snapshot) => {
        const wasOffline = lastKnown === false;
        lastKnown = isSnapshotOnline(snapshot);
        if (wasOffline && lastKnown) callback();
      });
    },
  };
}
