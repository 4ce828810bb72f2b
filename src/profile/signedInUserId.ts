// The signed-in user as the backend confirms it.
import { getBackendClient } from '../backend/client';
import { AppError } from '../backend/appError';

export const NO_USER_MESSAGE = 'Brak zalogowanego użytkownika.';

/**
 * The user's id. Raises "Brak zalogowanego użytkownika." when nobody is signed in, and the
 * client's own message when the backend could not be asked, so an offline phone is not taken
 * for a signed-out one.
 */
export async function signedInUserId(): Promise<string> {
  const { data, error } = await getBackendClient().auth.getUser();
  const id = data.user?.id;
  if (id) return id;
  const isSignedOut = !error || error.name === 'AuthSessionMissingError';
  throw new AppError(isSignedOut ? NO_USER_MESSAGE : error.message, {
    ...(error?.status ? { status: error.status } : {}),
  });
}
