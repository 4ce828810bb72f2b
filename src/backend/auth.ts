// The sign-in operations of the backend client, for the start-up, the login screen and sign-out.
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import { errorMessage } from './appError';
import { getBackendClient } from './client';

export type SignInResult = {
  /** The backend's (or the transport's) message; null when it reported no error. */
  errorMessage: string | null;
  hasUser: boolean;
};

export type AuthChangeListener = (event: AuthChangeEvent, session: Session | null) => void;

/** Never raises: a thrown failure comes back as a result carrying its message. */
export async function signInWithPassword(email: string, password: string): Promise<SignInResult> {
  try {
    const { data, error } = await getBackendClient().auth.signInWithPassword({ email, password });
    if (error) return { errorMessage: errorMessage(error), hasUser: data.user !== null };
    return { errorMessage: null, hasUser: data.user !== null };
  } catch (error) {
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

/** The backend's message when it refused to sign out; null when the session has ended. */
export async function signOut(): Promise<string | null> {
  try {
    const { error } = await getBackendClient().auth.signOut();
    return error ? errorMessage(error) : null;
  } catch (error) {
    return errorMessage(error);
  }
}
