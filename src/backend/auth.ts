// The sign-in operations of the backend client, for the start-up, the login screen and sign-out.
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import { AppError, errorMessage } from './appError';
import { getBackendClient } from './client';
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

/** The session kept on the phone (refreshed first when it has expired), or none. */
export async function getStoredSession(): Promise<Session | null> {
  const { data } = await getBackendClient().auth.getSession();
  return data.session;
}

/** Follows the client's session changes; returns the end of the subscription. */
export function onAuthChange(listener: AuthChangeListener): () => void {
  const { data } = getBackendClient().auth.onAuthStateChange(listener);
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
