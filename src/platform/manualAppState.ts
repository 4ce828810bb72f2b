// An application state that reports what it is told: the plain form for node processes, and the
// tests'.
import type { AppStateSource, PlatformAppState } from './appState';

export type ManualAppState = AppStateSource & {
  /** Becomes the current state and notifies every listener, also when it did not change. */
  report(state: PlatformAppState): void;
  listenerCount(): number;
};

export function createManualAppState(initial: PlatformAppState = 'active'): ManualAppState {
  let state = initial;
  const listeners = new Set<(state: PlatformAppState) => void>();
  return {
    current: () => state,
    subscribe: (listener) => {
      const wrapped = (next: PlatformAppState) => listener(next);
      listeners.add(wrapped);
      return () => {
        listeners.delete(wrapped);
      };
    },
    report: (next) => {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
  };
}
