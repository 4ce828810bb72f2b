// The sign-in operations of the backend client, for the start-up, the login screen and sign-out.
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import { AppError, errorMessage } from './appError';
import { getBackendClient } from './client';
import { readKeptSession } from './keptSession';
import { limitedCall } from './timeouts';
import type { CallLimit } from './timeouts';

export type SignInResult = {
  /** The backend's (or the transport's) message; null when it reported no error. */
  errorMessage: string | null;
  hasUser: boolean;
  /** True when no answer came within the time limit. */
  isTimeout?: boolean;
};

export type AuthChangeListener = (event: AuthChangeEvent, session: Session | null) => void;

const isTimeout = (error: unknown): error is AppError =>
  error instanceof AppError && error.isTimeout;

/**
 * Never raises: a thrown failure comes back as a result carrying its message. Ends within the
 * limit (`NETWORK_TIMEOUT_MS` by default), so that a dead link ends in an answer too.
 */
export async function signInWithPassword(
  email: string,
  password: string,
  limit: CallLimit = {},
): Promise<SignInResult> {
  try {
    const { data, error } = await limitedCall(
      () => getBackendClient().auth.signInWithPassword({ email, password }),
      limit,
    );
    if (error) return { errorMessage: errorMessage(error), hasUser: data.user !== null };
    return { errorMessage: null, hasUser: data.user !== null };
  } catch (error) {
    if (isTimeout(error)) return { errorMessage: error.message, hasUser: false, isTimeout: true };
    return { errorMessage: errorMessage(error), hasUser: false };
  }
}

/**
 * The session kept on the phone, read without the network, or none. One whose access token has
 * expired is kept all the same: the client renews it in the background, at once when online and
 * on its next tries when not, and a renewal the backend refuses ends it with "SIGNED_OUT". Asking
 * the client instead would wait out its renewal tries (half a minute offline) and then answer
 * none, signing out an auditor whose only fault is a building without a signal.
 */
export function getStoredSession(): Promise<Session | null> {
  return readKeptSession(getBackendClient());
}

/**
 * Follows the client's session changes; returns the end of the subscription. The client's first
 * report, "INITIAL_SESSION", says none as well when it could not renew for lack of network; the
 * start-up reads the kept session itself, so only a first report carrying a session is passed on.
 */
export function onAuthChange(listener: AuthChangeListener): () => void {
  const { data } = getBackendClient().auth.onAuthStateChange((event, session) => {
    if (event === 'INITIAL_SESSION' && session === null) return;
    listener(event, session);
  });
  return () => data.subscription.unsubscribe();
}

/**
 * The backend's message when it refused to sign out, or the time-out's when it did not answer
 * within the limit; null when the session has ended.
 */
export async function signOut(limit: CallLimit = {}): Promise<string | null> {
  try {
    const { error } = await limitedCall(() => getBackendClient().auth.signOut(), limit);
    return error ? errorMessage(error) : null;
  } catch (error) {
    return errorMessage(error);
  }
}
