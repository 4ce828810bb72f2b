// The profile's writes to the server go one at a time, in the order they were asked for: a push
// still on its way can then never land after a later save and put the older values back.
import type { ProfileStore } from '../config/profileStore';
import { saveUserProfile } from './userProfile';
import type { ProfileRecord } from './userProfile';

export type ProfileStoreAccess = { getState(): ProfileStore };

let tail: Promise<unknown> = Promise.resolve();
let waiting = 0;

/**
 * Saves the values on the server once every write asked for before has ended; raises as
 * `saveUserProfile` does. Clears `pendingSync` only when no later write is waiting and the phone
 * still holds what was sent: otherwise other values are still on their way.
 */
export function writeProfile(store: ProfileStoreAccess, sent: ProfileRecord): Promise<void> {
  waiting += 1;
  const write = tail.then(async () => {
    try {
      await saveUserProfile(sent);
      const state = store.getState();
      const isLast = waiting === 1;
      if (isLast && state.defaultAuthor === sent.author && state.defaultPhone === sent.phone) {
        state.setPendingSync(false);
      }
    } finally {
      waiting -= 1;
    }
  });
  tail = write.catch(() => undefined);
  return write;
}
