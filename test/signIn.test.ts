// The app's sign-in operations against the local backend, read the way the login screen reads them.
import type { AuthChangeEvent } from '@supabase/supabase-js';
import ws from 'ws';

import { getStoredSession, onAuthChange, signInWithPassword, signOut } from '../src/backend/auth';
import { createBackendClient, setBackendClient } from '../src/backend/client';
import { TIME_LIMIT_PASSED } from '../src/backend/timeouts';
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

function useClient(url: string, storage = new Map<string, string>()) {
  setBackendClient(
    createBackendClient({
      url,
      anonKey: backend.anonKey,
      realtimeTransport: ws as never,
      authTimeoutMs: LIMIT_MS,
      storage: {
        getItem: async (key) => storage.get(key) ?? null,
        setItem: async (key, value) => void storage.set(key, value),
        removeItem: async (key) => void storage.delete(key),
      },
    }),
  );
}

describe('signInWithPassword', () => {
  it('gives the backend message for a wrong password, which the screen shows as such', async () => {
    useClient(backend.url);
    const result = await signInWithPassword(AUDITOR_A.email, 'zle-haslo');
    expect(result.hasUser).toBe(false);
    expect(loginErrorAlert(result.errorMessage)).toEqual({
      title: 'Błąd logowania',
      message: 'Nieprawidłowy adres e-mail lub hasło.',
    });
  });

  it('signs in, keeps the session for the next start, and signs out', async () => {
    const stored = new Map<string, string>();
    useClient(backend.url, stored);
    const events: AuthChangeEvent[] = [];
    const stop = onAuthChange((event) => events.push(event));

    expect(await signInWithPassword(AUDITOR_A.email, AUDITOR_A.password)).toEqual({
      errorMessage: null,
      hasUser: true,
    });
    // The next start: a new client over the same storage finds the session.
    useClient(backend.url, stored);
    expect((await getStoredSession())?.user.email).toBe(AUDITOR_A.email);

    expect(await signOut()).toBeNull();
    expect(await getStoredSession()).toBeNull();
    stop();
    expect(events).toContain('SIGNED_IN');
  });

  it('reports an unreachable backend as a message, never by raising', async () => {
    useClient(await closedAddress());
    const result = await signInWithPassword(AUDITOR_A.email, AUDITOR_A.password);
    expect(result.hasUser).toBe(false);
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
      return await Promise.race([call, pending]);
    } finally {
      clearTimeout(timer);
    }
  }

  const stall = (path: string) => (request: ProxiedRequest) =>
    request.path.startsWith(path) ? { kind: 'stall' as const } : null;

  afterEach(() => proxy.heal());

  it('ends a sign-in at its limit, shown as no connection, and signs nobody in later', async () => {
    const stored = new Map<string, string>();
    useClient(proxy.url, stored);
    proxy.faultFor = stall('/auth/v1/token?grant_type=password');

    const result = await outcomeOf(
      signInWithPassword(AUDITOR_A.email, AUDITOR_A.password, { ms: LIMIT_MS }),
    );
    expect(result).toMatchObject({ hasUser: false, isTimeout: true });
    const { errorMessage, isTimeout } = result as Awaited<ReturnType<typeof signInWithPassword>>;
    expect(loginErrorAlert(errorMessage, isTimeout).title).toBe('Brak połączenia');
    await proxy.whenIdle();
    expect(stored.size).toBe(0);
  });

  it('ends a sign-out at its limit with a message, and the auditor stays signed in', async () => {
    useClient(proxy.url);
    expect(await signInWithPassword(AUDITOR_A.email, AUDITOR_A.password)).toMatchObject({
      hasUser: true,
    });
    proxy.faultFor = stall('/auth/v1/logout');

    expect(await outcomeOf(signOut({ ms: LIMIT_MS }))).toBe(TIME_LIMIT_PASSED);
    await proxy.whenIdle();
    expect((await getStoredSession())?.user.email).toBe(AUDITOR_A.email);
  });
});
