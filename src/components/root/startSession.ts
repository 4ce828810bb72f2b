// The session restore at start and the following of every later session change.
import type { Session } from '@supabase/supabase-js';

import type { AuthChangeListener } from '../../backend/auth';
import type { AuthStore } from '../../config/authStore';
import type { Diagnostics } from '../../diagnostics/createDiagnostics';

export type SessionStartDeps = {
  getStoredSession(): Promise<Session | null>;
  onAuthChange(listener: AuthChangeListener): () => void;
  authStore: { getState(): Pick<AuthStore, 'session' | 'setSession' | 'setInitialized'> };
  logEvent: Diagnostics['logEvent'];
  fetchAppSettings(): Promise<unknown>;
  syncProfile(): Promise<unknown>;
  /** True once the audit store has been restored; false when it was not in time. */
  waitForAuditHydration(): Promise<boolean>;
  resolveInterruptedSubmit(): Promise<unknown>;
  devLog(...parts: unknown[]): void;
};

/** Starts the restore and the subscription; returns the end of the subscription. */
export function startSession(deps: SessionStartDeps): () => void {
  const {
    authStore,
    logEvent,
    fetchAppSettings,
    syncProfile,
    waitForAuditHydration,
    resolveInterruptedSubmit,
  } = deps;

  // A restore that fails counts as no session: the auditor can sign in again, where a launch
  // screen held for ever would leave nothing to do.
  const restored = deps.getStoredSession().catch((error: unknown) => {
    deps.devLog('Odtworzenie sesji nie powiodło się:', error);
    return null;
  });
  // A change reported while storage was read (a renewal, or one refused) is newer than it.
  let hasChangedMeanwhile = false;
  void restored.then((kept) => {
    if (!hasChangedMeanwhile) authStore.getState().setSession(kept);
    authStore.getState().setInitialized(true);
    if (authStore.getState().session === null) return;
    void fetchAppSettings();
    // Settling reads the audit the phone holds, so it must not run on the store's initial values.
    void waitForAuditHydration().then((isRestored) => {
      if (isRestored) return resolveInterruptedSubmit();
      deps.devLog('Magazyn audytu nieodtworzony: przerwana wysyłka zostanie sprawdzona później.');
    });
    void syncProfile();
  });

  return deps.onAuthChange((event, session) => {
    hasChangedMeanwhile = true;
    if (event === 'SIGNED_OUT' || session === null) {
      logEvent('auth.session_lost', 'warn', { zdarzenie: event });
    } else {
      logEvent('auth.state_change', 'info', { zdarzenie: event });
    }
    authStore.getState().setSession(session);
    if (session === null) return;
    void fetchAppSettings();
    void syncProfile();
  });
}
