// Keeps the phone's profile defaults and the server's profile row in step. Local values waiting to
// be sent always win over the server's until they have reached it.
import { useProfileStore } from '../config/profileStore';
import type { ProfileStore } from '../config/profileStore';
import { logEvent } from '../diagnostics/diagnostics';
import { errorText } from '../diagnostics/errorText';
import { fetchUserProfile, saveUserProfile } from './userProfile';
import type { ProfileRecord } from './userProfile';

export type ProfileStoreAccess = { getState(): ProfileStore };

/**
 * Clears `pendingSync` only while the store still holds what was sent: values changed during
 * the request are still waiting and must be sent by a later sync.
 */
export function markSentIfUnchanged(store: ProfileStoreAccess, sent: ProfileRecord): void {
  const state = store.getState();
  if (state.defaultAuthor === sent.author && state.defaultPhone === sent.phone) {
    state.setPendingSync(false);
  }
}

/** Pushes waiting local values, or else pulls the server's; never raises. */
export async function syncProfile(store: ProfileStoreAccess = useProfileStore): Promise<void> {
  const { defaultAuthor, defaultPhone, pendingSync } = store.getState();
  const local = { author: defaultAuthor, phone: defaultPhone };
  if (pendingSync) {
    try {
      await saveUserProfile(local);
      markSentIfUnchanged(store, local);
      logEvent('profile.pushed');
    } catch (error) {
      logEvent('profile.push_failed', 'warn', { komunikat: errorText(error) });
    }
    return;
  }
  const server = await fetchUserProfile();
  if (server === null) return;
  // An empty server profile never wipes the phone's values.
  if (server.author === '' && server.phone === '') return;
  if (server.author === local.author && server.phone === local.phone) return;
  // A local save made while the server was asked is waiting to be sent: it wins.
  if (store.getState().pendingSync) return;
  store.getState().hydrateFromServer(server.author, server.phone);
  logEvent('profile.pulled');
}
