// The photo clean-up, 30 s after each new session; a sign-out or the next session cancels it.
import type { Session } from '@supabase/supabase-js';

import { createOneShotTimer } from '../../background/oneShotTimer';
import type { Timers } from '../../background/oneShotTimer';

export const PHOTO_CLEANUP_DELAY_MS = 30000;

export type SessionSource = {
  getState(): { session: Session | null };
  subscribe(
    listener: (state: { session: Session | null }, previous: { session: Session | null }) => void,
  ): () => void;
};

export type PhotoCleanupTimerDeps = {
  authStore: SessionSource;
  collectPhotoGarbage(): Promise<unknown>;
  timers?: Timers;
};

/** Returns the removal of the timer and of its subscription. */
export function startPhotoCleanupTimer({
  authStore,
  collectPhotoGarbage,
  timers,
}: PhotoCleanupTimerDeps): () => void {
  const timer = createOneShotTimer(timers);
  const follow = (session: Session | null): void => {
    timer.cancel();
    if (session !== null) timer.arm(PHOTO_CLEANUP_DELAY_MS, () => void collectPhotoGarbage());
  };
  // A session restored before this subscription would otherwise be missed.
  follow(authStore.getState().session);
  const stopListening = authStore.subscribe((state, previous) => {
    if (state.session !== previous.session) follow(state.session);
  });
  return () => {
    stopListening();
    timer.cancel();
  };
}
