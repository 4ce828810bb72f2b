// The account screen's save: on the phone at once, then on the server when it can be reached.
import { useProfileStore } from '../config/profileStore';
import { logEvent } from '../diagnostics/diagnostics';
import { errorText } from '../diagnostics/errorText';
import { writeProfile } from './profileWrites';
import type { ProfileStoreAccess } from './profileWrites';

/** True when the server has the values; false when only the phone has them (sent later). */
export async function saveProfile(
  author: string,
  phone: string,
  store: ProfileStoreAccess = useProfileStore,
): Promise<boolean> {
  store.getState().updateProfile(author, phone);
  try {
    await writeProfile(store, { author, phone });
    return true;
  } catch (error) {
    logEvent('profile.save_failed', 'warn', { komunikat: errorText(error) });
    return false;
  }
}
