/*
 * Runs a real backend client over an in-memory map and a scripted fetch, to pin what a table read
 * does when the kept session has expired and cannot be renewed. The map stands for the phone's
 * storage, and `sent` logs each request that gets past the client's own checks. The fake clock
 * must first run the start-up renewal tries out; only then is the read made.
 */
import { createBackendClient } from './client';

const ANON_KEY = 'public-key';
const STORAGE_KEY = 'sb-127-auth-token';
const HOUR_S = 3600;

/** A session kept on the phone whose access token expired an hour ago. */
function keptExpiredSession(): Map<string, string> {
  const session = {
    access_token: 'expired-access-token',
    refresh_token: 'refresh-token',
    token_type: 'bearer',
    expires_in: HOUR_S,
    expires_at: Math.floor(Date.now() / 1000) - HOUR_S,
    user: { id: 'user-1', email: 'a@b.pl' },
  };
  return new Map([[STORAGE_KEY, JSON.stringify(session)]]);
}

describe('the client on a phone whose session cannot be renewed for lack of network', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends no data request as nobody once it gave up renewing', async () => {
    const stored = keptExpiredSession();
    const sent: { url: string; bearer: string | null }[] = [];
    const client = createBackendClient({
      url: 'http://127.0.0.1:54321',
      anonKey: ANON_KEY,
      // The change feed is never opened here; any socket class will do.
      realtimeTransport: class {} as never,
      storage: {
        getItem: async (key) => stored.get(key) ?? null,
        setItem: async (key, value) => void stored.set(key, value),
        removeItem: async (key) => void stored.delete(key),
      },
      fetch: async (input, init) => {
        const url = String(input);
        sent.push({ url, bearer: new Headers(init?.headers).get('Authorization') });
        if (url.includes('/auth/v1/')) throw new TypeError('Network request failed');
        // A read that got through would succeed with an empty list, so the error expected below
        // can only come from the client refusing to send it.
        return new Response('[]', { headers: { 'Content-Type': 'application/json' } });
      },
    });
    // The renewal tries of the start-up, until the client gives up on them.
    await jest.advanceTimersByTimeAsync(60_000);

    const read = await client.from('audits').select('id');
    expect(read.error?.message).toContain('Network request failed');
    expect(sent.filter(({ url }) => url.includes('/rest/v1/'))).toEqual([]);
    // Failing to renew for lack of network must not sign the user out.
    expect(stored.has(STORAGE_KEY)).toBe(true);
  });
});
