/*
 * Drives startPhotoCleanupTimer with the real auth store and Jest's fake clock, so sessions arrive
 * as store changes and the delay is stepped through by hand. The clean-up itself is a mock whose
 * call count is the outcome.
 */
import type { Session } from '@supabase/supabase-js';

import { useAuthStore } from '../../config/authStore';
import { PHOTO_CLEANUP_DELAY_MS, startPhotoCleanupTimer } from './startPhotoCleanupTimer';

/**
 * Builds a new object on each call; the timer compares sessions by reference, so two calls count
 * as two sessions.
 */
const session = (token: string) =>
  ({ access_token: token, user: { id: 'u1' } }) as unknown as Session;

beforeEach(() => {
  jest.useFakeTimers();
  // The store outlives a test, and a session left in it would arm the timer at start.
  useAuthStore.setState({ session: null, user: null, isInitialized: false });
});
afterEach(() => jest.useRealTimers());

function start() {
  const collectPhotoGarbage = jest.fn(async () => undefined);
  const stop = startPhotoCleanupTimer({ authStore: useAuthStore, collectPhotoGarbage });
  return { collectPhotoGarbage, stop };
}

describe('startPhotoCleanupTimer', () => {
  it('runs the clean-up 30 s after a session arrives, counted again from each new session', () => {
    const { collectPhotoGarbage } = start();
    jest.advanceTimersByTime(PHOTO_CLEANUP_DELAY_MS);
    expect(collectPhotoGarbage).not.toHaveBeenCalled();

    useAuthStore.getState().setSession(session('a'));
    // Session a comes at 0 ms and b at 29,999. The next advance ends at 59,998, past a's deadline
    // but 1 ms short of b's, so only the last step may fire.
    jest.advanceTimersByTime(PHOTO_CLEANUP_DELAY_MS - 1);
    useAuthStore.getState().setSession(session('b'));
    jest.advanceTimersByTime(PHOTO_CLEANUP_DELAY_MS - 1);
    expect(collectPhotoGarbage).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(collectPhotoGarbage).toHaveBeenCalledTimes(1);
  });

  it('is cancelled by a sign-out and by the removal', () => {
    const { collectPhotoGarbage, stop } = start();
    useAuthStore.getState().setSession(session('a'));
    useAuthStore.getState().setSession(null);
    jest.advanceTimersByTime(PHOTO_CLEANUP_DELAY_MS);
    useAuthStore.getState().setSession(session('b'));
    stop();
    jest.advanceTimersByTime(PHOTO_CLEANUP_DELAY_MS);
    expect(collectPhotoGarbage).not.toHaveBeenCalled();
  });

  it('ignores store changes that leave the session as it is', () => {
    const { collectPhotoGarbage } = start();
    useAuthStore.getState().setSession(session('a'));
    jest.advanceTimersByTime(PHOTO_CLEANUP_DELAY_MS - 1);
    useAuthStore.getState().setInitialized(true);
    // Reaches 30,000 ms since the session; a restart caused by setInitialized would have moved the
    // deadline to 59,999.
    jest.advanceTimersByTime(1);
    expect(collectPhotoGarbage).toHaveBeenCalledTimes(1);
  });
});
