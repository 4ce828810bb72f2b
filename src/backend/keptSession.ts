// The session the backend client keeps on the phone, read as it stands, without a renewal.
import type { Session, SupabaseClient } from '@supabase/supabase-js';

/** Where the client keeps its session; it takes no call that reads it without renewing it. */
type KeptSessionSource = {
  storage: { getItem(key: string): string | null | Promise<string | null> };
  storageKey: string;
};

function isKeptSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const { access_token, refresh_token, expires_at, user } = value as Partial<Session>;
  return (
    typeof access_token === 'string' &&
    typeof refresh_token === 'string' &&
    typeof expires_at === 'number' &&
    typeof user?.id === 'string'
  );
}

/** The kept session, also one whose access token has expired, or none. */
export async function readKeptSession(client: SupabaseClient): Promise<Session | null> {
  const { storage, storageKey } = client.auth as unknown as KeptSessionSource;
  const text = await storage.getItem(storageKey);
  if (text === null) return null;
  try {
    const kept: unknown = JSON.parse(text);
    return isKeptSession(kept) ? kept : null;
  } catch {
    return null;
  }
}
