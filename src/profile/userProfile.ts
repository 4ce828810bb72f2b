// The auditor's row of "profiles": the author name and phone every new audit starts with.
import { getBackendClient } from '../backend/client';
import { limitedCall } from '../backend/timeouts';
import { toAppError } from '../backend/toAppError';
import { signedInUserId } from './signedInUserId';

export type ProfileRecord = { author: string; phone: string };

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

// Each call is bounded as a whole, the user lookup included: a lookup that never ends (a session
// renewal on a link that swallows packets) would otherwise hold every profile write behind it.

/** The server's profile, or null for no user, no row or any failure. */
export async function fetchUserProfile(): Promise<ProfileRecord | null> {
  try {
    const { data, error } = await limitedCall(async (signal) => {
      const userId = await signedInUserId();
      return getBackendClient()
        .from('profiles')
        .select('display_name,phone')
        .eq('id', userId)
        .abortSignal(signal)
        .maybeSingle();
    });
    if (error || data === null) return null;
    const row = data as { display_name: unknown; phone: unknown };
    return { author: textOrEmpty(row.display_name), phone: textOrEmpty(row.phone) };
  } catch {
    return null;
  }
}

/** Sends the values as given; raises an `AppError` without a user or on a backend error. */
export async function saveUserProfile(
  { author, phone }: ProfileRecord,
  now: () => number = Date.now,
): Promise<void> {
  const { error, status } = await limitedCall(async (signal) => {
    const userId = await signedInUserId();
    return getBackendClient()
      .from('profiles')
      .upsert(
        { id: userId, display_name: author, phone, updated_at: new Date(now()).toISOString() },
        { onConflict: 'id' },
      )
      .abortSignal(signal);
  });
  if (error) throw toAppError(error, status);
}
