// A network state that reports what it is told: the plain form for node processes, and the tests'.
import type { NetworkSnapshot, NetworkState } from './networkState';

export type ManualNetworkState = NetworkState & {
  /** Becomes the current state and notifies every listener. */
  report(snapshot: NetworkSnapshot): void;
  /** Makes `current()` fail, as a broken platform query would. */
  failQueries(shouldFail: boolean): void;
};

export const ONLINE: NetworkSnapshot = { isConnected: true, isInternetReachable: true };
export const OFFLINE: NetworkSnapshot = { isConnected: false, isInternetReachable: false };

export function createManualNetworkState(initial: NetworkSnapshot = ONLINE): ManualNetworkState {
  let snapshot = initial;
  let shouldFail = false;
  const listeners = new Set<(snapshot: NetworkSnapshot) => void>();
  return {
    current: async () => {
      if (shouldFail) throw new Error('Network state unavailable');
      return snapshot;
    },
    subscribe: (listener) => {
      // A fresh wrapper per subscription, so one listener subscribed twice ends each separately.
      const wrapped = (next: NetworkSnapshot) => listener(next);
      listeners.add(wrapped);
      // As NetInfo does, a new subscriber hears the current state at once.
      listener(snapshot);
      return () => {
        listeners.delete(wrapped);
      };
    },
    report: (next) => {
      snapshot = next;
      for (const listener of [...listeners]) listener(next);
    },
    failQueries: (value) => {
      shouldFail = value;
    },
  };
}
