import { getBackendClient } from './client';
import { toAppError } from './toAppError';

/** Ends the session on the backend and on the phone; raises an `AppError` and keeps it otherwise. */
export async function signOut(): Promise<void> {
  const { error } = await getBackendClient().auth.signOut();
  if (error) throw toAppError(error, error.status);
}
