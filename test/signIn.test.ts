// The app's sign-in operations against the local backend, read the way the login screen reads them.
import type { AuthChangeEvent } from '@supabase/supabase-js';
import ws from 'ws';

import { getStoredSession, onAuthChange, signInWithPassword, signOut } from '../src/backend/auth';
import { createBackendClient, setBackendClient } from '../src/backend/client';
import { TIME_LIMIT_PASSED } from '../src/backend/timeouts';
import { startSession } from '../src/components/root/startSession';
import { useAuthStore } from '../src/config/authStore';
import { loginErrorAlert } from '../src/components/login/loginErrorAlert';
import { startFaultProxy } from './faultProxy';
import type { FaultProxy, ProxiedRequest } from './faultProxy';
import { closedAddress } from './support/appBackend';
import { AUDITOR_A, startTestBackend, type TestBackend } from './support/backendClients';

let backend: TestBackend;
let proxy: FaultProxy;

beforeAll(async () => {
  backend = await startTestBackend();
  proxy = await startFaultProxy(backend.url);
}, 60_000);

afterAll(async () => {
  await proxy?.close();
  await backend?.stop();
});

/** The app's limits, a hundred times shorter. */
const LIMIT_MS = 150;

/**
 * Replaces the client that the app's auth functions use without being handed one. The default map
 * is created anew on each call, so sessions do not leak between tests; passing the same map twice
 * plays the part of a restart over kept storage.
 */
function setAppClient(url: string, storage = new Map<string, string>()) {
  setBackendClient(
    createBackendClient({
      url,
      anonKey: backend.anonKey,
      realtimeTransport: ws as never,
      authTimeoutMs: LIMIT_MS,
      storage: {
        // A Map gives undefined for a missing key, while a storage of this kind answers null.
        getItem: async (key) => storage.get(key) ?? null,
        setItem: async (key, value) => void storage.set(key, value),
        removeItem: async (key) => void storage.delete(key),
      },
    }),
  );
}

describe('signInWithPassword', () => {
  it('gives the backend message for a wrong password, which the screen shows as such', async () => {
    setAppClient(backend.url);
    const result = await signInWithPassword(AUDITOR_A.email, 'zle-haslo');
    expect(result.hasUser).toBe(false);
    expect(loginErrorAlert(result.errorMessage)).toEqual({
      title: 'Błąd logowania',
      message: 'Nieprawidłowy adres e-mail lub hasło.',
    });
  });

  it('signs in, keeps the session for the next start, and signs out', async () => {
    const stored = new Map<string, string>();
    setAppClient(backend.url, stored);
    const events: AuthChangeEvent[] = [];
    // Registered before the sign-in, so that its SIGNED_IN event cannot be missed.
    const stop = onAuthChange((event) => events.push(event));

    expect(await signInWithPassword(AUDITOR_A.email, AUDITOR_A.password)).toEqual({
      errorMessage: null,
      hasUser: true,
    });
    // The next start: a new client over the same storage finds the session.
    setAppClient(backend.url, stored);
    expect((await getStoredSession())?.user.email).toBe(AUDITOR_A.email);

    expect(await signOut()).toBeNull();
    expect(await getStoredSession()).toBeNull();
    stop();
    expect(events).toContain('SIGNED_IN');
  });

  it('reports an unreachable backend as a message, never by raising', async () => {
    setAppClient(await closedAddress());
    const result = await signInWithPassword(AUDITOR_A.email, AUDITOR_A.password);
    expect(result.hasUser).toBe(false);
    // Null is what a successful sign-in returns as its message, and an empty text would leave the
    // screen nothing to show, so both are ruled out.
    expect(result.errorMessage).not.toBe('');
    expect(result.errorMessage).not.toBeNull();
  });
});

describe('on a link that swallows packets', () => {
  /** Far above every limit used here: a call still running by then never ends on its own. */
  const HANG_MS = 5000;

  /** What the call came to within `HANG_MS`: its value, or "pending". */
  async function outcomeOf<T>(call: Promise<T>): Promise<T | 'pending'> {
    let timer: NodeJS.Timeout | undefined;
    const pending = new Promise<'pending'>((resolve) => {
      timer = setTimeout(() => resolve('pending'), HANG_MS);
    });
    try {
      // A call that rejects is passed on as a rejection here, so a test fails if the operation
      // raises instead of returning a message.
      return await Promise.race([call, pending]);
    } finally {
      // Clearing the timer keeps a finished call from leaving a five-second timer behind it.
      clearTimeout(timer);
    }
  }

  // Builds a fault rule that holds requests whose path begins with `path` and lets others through.
  // The query string is part of the compared path, so `/auth/v1/token?grant_type=password` holds a
  // password sign-in but not a token renewal.
  const stall = (path: string) => (request: ProxiedRequest) =>
    request.path.startsWith(path) ? { kind: 'stall' as const } : null;

  // Runs after a failed test too, so a fault set in one test does not reach the next.
  afterEach(() => proxy.heal());

  it('ends a sign-in at its limit, shown as no connection, and signs nobody in later', async () => {
    const stored = new Map<string, string>();
    setAppClient(proxy.url, stored);
    proxy.faultFor = stall('/auth/v1/token?grant_type=password');

    const result = await outcomeOf(
      signInWithPassword(AUDITOR_A.email, AUDITOR_A.password, { ms: LIMIT_MS }),
    );
    expect(result).toMatchObject({ hasUser: false, isTimeout: true });
    // The cast is needed because `outcomeOf` may also give "pending"; the check above has ruled
    // that out, but the compiler cannot learn it from `expect`.
    const { errorMessage, isTimeout } = result as Awaited<ReturnType<typeof signInWithPassword>>;
    expect(loginErrorAlert(errorMessage, isTimeout).title).toBe('Brak połączenia');
    // The storage is checked once the proxy is idle, not right at the limit, so a sign-in that
    // completed late would show up as a stored session.
    await proxy.whenIdle();
    expect(stored.size).toBe(0);
  });

  it('ends a sign-out at its limit with a message, and the auditor stays signed in', async () => {
    setAppClient(proxy.url);
    expect(await signInWithPassword(AUDITOR_A.email, AUDITOR_A.password)).toMatchObject({
      hasUser: true,
    });
    // The fault is set after the sign-in and matches just the logout path, so the session under
    // test is a real one.
    proxy.faultFor = stall('/auth/v1/logout');

    // The limit comes back as a returned message, where a successful sign-out returns null.
    expect(await outcomeOf(signOut({ ms: LIMIT_MS }))).toBe(TIME_LIMIT_PASSED);
    await proxy.whenIdle();
    expect((await getStoredSession())?.user.email).toBe(AUDITOR_A.email);
  });
});

describe('a cold start more than an hour after the last use', () => {
  /** Signs in through a healthy link and ages the kept session as an hour on the phone would. */
  async function keptSessionAnHourOld(edit: Record<string, unknown> = {}) {
    const stored = new Map<string, string>();
    setAppClient(backend.url, stored);
    await signInWithPassword(AUDITOR_A.email, AUDITOR_A.password);
    // The client picks the storage key itself, so the entry is found by its ending. If nothing was
    // stored, the destructuring throws and the test fails here.
    const [key, text] = [...stored].find(([name]) => name.endsWith('-auth-token'))!;
    const session = JSON.parse(text) as Record<string, unknown>;
    // `expires_at` counts whole seconds while `Date.now()` counts milliseconds: 1,700,000,000,000
    // ms becomes 1,700,000,000 s, less 3600 gives 1,699,996,400.
    const expiresAt = Math.floor(Date.now() / 1000) - 3600;
    // `edit` is spread last, so it wins over both the stored fields and the aged expiry.
    stored.set(key, JSON.stringify({ ...session, expires_at: expiresAt, ...edit }));
    return stored;
  }

  /** The app's start-up over a new client on the same storage, through the proxy. */
  function coldStart(stored: Map<string, string>) {
    // The store outlives a single test. Without this reset, `isInitialized` could still be true
    // from the one before, and waiting for it would end at once.
    useAuthStore.setState({ session: null, user: null, isInitialized: false });
    // The client must be in place before `startSession`, whose `getStoredSession` and
    // `onAuthChange` work on the app's current client.
    setAppClient(proxy.url, stored);
    const events: unknown[] = [];
    const stop = startSession({
      getStoredSession,
      onAuthChange,
      authStore: useAuthStore,
      // Keeps the name and context and drops the level, so the tests compare pairs. The
      // dependencies after this one are stubs that do nothing.
      logEvent: (name, _level, ctx) => events.push([name, ctx]),
      fetchAppSettings: async () => undefined,
      syncProfile: async () => undefined,
      waitForAuditHydration: async () => false,
      resolveInterruptedSubmit: async () => undefined,
      devLog: () => undefined,
    });
    return { events, stop };
  }

  // Has no limit of its own; a condition that is never met shows as the test's 10 s time-out.
  const until = async (isMet: () => boolean) => {
    while (!isMet()) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  afterEach(() => proxy.heal());

  it('keeps the session when the renewal cannot reach the backend, and renews it once online', async () => {
    const stored = await keptSessionAnHourOld();
    proxy.faultFor = (request) =>
      request.path.includes('grant_type=refresh_token') ? { kind: 'drop' } : null;
    const start = coldStart(stored);

    await until(() => useAuthStore.getState().isInitialized);
    expect(useAuthStore.getState().user?.email).toBe(AUDITOR_A.email);
    // Until a request has reached the proxy, an empty event list would prove nothing; after it,
    // the list shows that a failed attempt is not logged as a lost session.
    await until(() => proxy.requests.length > 0);
    expect(start.events).toEqual([]);

    proxy.heal();
    // A missing session counts as 0 and the kept one expired an hour ago, so this ends only when a
    // renewed session is in the store.
    await until(() => (useAuthStore.getState().session?.expires_at ?? 0) > Date.now() / 1000);
    expect(start.events).toContainEqual(['auth.state_change', { zdarzenie: 'TOKEN_REFRESHED' }]);
    expect(start.events).not.toContainEqual(['auth.session_lost', expect.anything()]);
    start.stop();
  }, 10_000);

  it('ends the session when the backend refuses the renewal', async () => {
    // No fault is set on the proxy here, so the replaced refresh token reaches the backend and is
    // turned down there.
    const stored = await keptSessionAnHourOld({ refresh_token: 'odwolany' });
    const start = coldStart(stored);

    // Waits for the event and the flag separately, so the test does not depend on which comes
    // first.
    await until(() => start.events.length > 0);
    await until(() => useAuthStore.getState().isInitialized);
    expect(useAuthStore.getState().session).toBeNull();
    // An exact match: the refusal is logged once as a lost session, with no state change logged
    // beside it.
    expect(start.events).toEqual([['auth.session_lost', { zdarzenie: 'SIGNED_OUT' }]]);
    start.stop();
  }, 10_000);
});
