// Keeps the phone's profile defaults and the server's profile row in step. Local values waiting to
// be sent always win over the server's until they have reached it.
import { useProfileStore } from '../config/profileStore';
import { logEvent } from '../diagnostics/diagnostics';
import { errorText } from '../diagnostics/errorText';
import { writeProfile } from './profileWrites';
import type { ProfileStoreAccess } from './profileWrites';
import { fetchUserProfile } from './userProfile';

/** Pushes waiting local values, or else pulls the server's; never raises. */
export async function syncProfile(store: ProfileStoreAccess = useProfileStore): Promise<void> {
  const seen = store.getState();
  const local = { author: seen.defaultAuthor, phone: seen.defaultPhone };
  if (seen.pendingSync) {
    try {
      await writeProfile(store, local);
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
  // The store replaces its state on every change: another state means the phone changed its
  // values while the server was asked (a save, finished or not, or the restore), and they win.
  if (store.getState() !== seen) return;
  store.getState().hydrateFromServer(server.author, server.phone);
  logEvent('profile.pulled');
}
