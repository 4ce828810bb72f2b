import type { AuditStore } from './createAuditStore';

/**
 * True at once when the store is restored; otherwise waits for the restoration or the time-out,
 * whichever comes first, leaves no listener or timer behind, and tells whether it was restored.
 */
export function waitForStoreHydration(store: AuditStore, timeoutMs: number): Promise<boolean> {
  if (store.persist.hasHydrated()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (): void => {
      clearTimeout(timer);
      stopListening();
      resolve(store.persist.hasHydrated());
    };
    const timer = setTimeout(finish, timeoutMs);
    const stopListening = store.persist.onFinishHydration(finish);
  });
}
