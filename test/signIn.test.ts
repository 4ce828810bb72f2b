// The app's sign-in operations against the local backend, read the way the login screen reads them.
import type { AuthChangeEvent } from '@supabase/supabase-js';
import ws from 'ws';

import { getStoredSession, onAuthChange, signInWithPassword, signOut } from '../src/backend/auth';
import { createBackendClient, setBackendClient } from '../src/backend/client';
import { loginErrorAlert } from '../src/components/login/loginErrorAlert';
import { closedAddress } from './support/appBackend';
import { AUDITOR_A, startTestBackend, type TestBackend } from './support/backendClients';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

function useClient(url: string, storage = new Map<string, string>()) {
  setBackendClient(
    createBackendClient({
      url,
      anonKey: backend.anonKey,
      realtimeTransport: ws as never,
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
