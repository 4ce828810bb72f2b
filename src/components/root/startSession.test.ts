/*
 * Checks the two ways a session reaches the auth store: the restore at start and the later auth
 * changes. makeWorld starts the session with the real store and recording fakes, while the test
 * decides when the restore, the audit hydration and each auth change happen. That control over
 * timing is what lets the cases pin down which result wins and which work has to wait.
 */
import type { Session } from '@supabase/supabase-js';

import type { AuthChangeListener } from '../../backend/auth';
import { useAuthStore } from '../../config/authStore';
import { startSession } from './startSession';
import type { SessionStartDeps } from './startSession';

const SESSION = {
  access_token: 'token',
  user: { id: 'u1', email: 'a@b.pl' },
} as unknown as Session;

/**
 * Resolves in a later turn of the event loop, after the callbacks chained on already settled
 * promises have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function makeWorld(restore: () => Promise<Session | null>) {
  const calls: string[] = [];
  const logged: unknown[][] = [];
  // Stays a no-op until waitForAuditHydration is called, so finishing the hydration has no effect
  // in a start that never asked for it.
  let finishHydration: (isRestored: boolean) => void = () => undefined;
  let listener: AuthChangeListener = () => undefined;
  const deps: SessionStartDeps = {
    getStoredSession: restore,
    onAuthChange: (next) => {
      listener = next;
      return () => calls.push('unsubscribed');
    },
    authStore: useAuthStore,
    logEvent: (...entry) => logged.push(entry),
    fetchAppSettings: async () => calls.push('fetchAppSettings'),
    syncProfile: async () => calls.push('syncProfile'),
    waitForAuditHydration: () =>
      new Promise((resolve) => {
        finishHydration = resolve;
      }),
    resolveInterruptedSubmit: async () => calls.push('resolveInterruptedSubmit'),
    devLog: () => undefined,
  };
  const stop = startSession(deps);
  return {
    calls,
    logged,
    stop,
    hydrated: async (isRestored: boolean) => {
      finishHydration(isRestored);
      await settle();
    },
    authChange: (...args: Parameters<AuthChangeListener>) => listener(...args),
  };
}

// The store is shared by the cases, so a session or a finished start left by one would make the
// next pass or fail wrongly.
beforeEach(() => useAuthStore.setState({ session: null, user: null, isInitialized: false }));

describe('startSession', () => {
  it('without a stored session marks the start done and starts no signed-in work', async () => {
    const world = makeWorld(async () => null);
    await settle();
    expect(useAuthStore.getState()).toMatchObject({ session: null, isInitialized: true });
    await world.hydrated(true);
    expect(world.calls).toEqual([]);
  });

  it('with a stored session settles an interrupted submit only once the audit store is restored', async () => {
    const world = makeWorld(async () => SESSION);
    await settle();
    expect(useAuthStore.getState()).toMatchObject({ session: SESSION, isInitialized: true });
    // The hydration promise is still open here, yet settings and profile have been asked for: only
    // the interrupted submit waits for it.
    expect(world.calls).toEqual(['fetchAppSettings', 'syncProfile']);
    await world.hydrated(true);
    expect(world.calls).toEqual(['fetchAppSettings', 'syncProfile', 'resolveInterruptedSubmit']);
  });

  it('leaves the interrupted submit for the next start when the store was not restored', async () => {
    const world = makeWorld(async () => SESSION);
    await settle();
    await world.hydrated(false);
    expect(world.calls).not.toContain('resolveInterruptedSubmit');
  });

  // The start must still be marked done, since isInitialized would otherwise stay false after a
  // storage error.
  it('counts a restore that fails as no session', async () => {
    makeWorld(() => Promise.reject(new Error('storage')));
    await settle();
    expect(useAuthStore.getState()).toMatchObject({ session: null, isInitialized: true });
  });

  // The session decides as well as the event: TOKEN_REFRESHED with null is logged as a lost
  // session, the same event with a session as a plain state change.
  it.each([
    ['SIGNED_OUT', null, 'auth.session_lost', 'warn'],
    ['TOKEN_REFRESHED', null, 'auth.session_lost', 'warn'],
    ['SIGNED_IN', SESSION, 'auth.state_change', 'info'],
    ['TOKEN_REFRESHED', SESSION, 'auth.state_change', 'info'],
  ] as const)('an auth change %s with session %p logs %s', (event, session, name, level) => {
    // This restore never settles, so whatever is logged, stored or called comes from the auth
    // change alone.
    const world = makeWorld(() => new Promise(() => undefined));
    world.authChange(event, session);
    expect(world.logged).toEqual([[name, level, { zdarzenie: event }]]);
    expect(useAuthStore.getState().session).toBe(session);
    expect(world.calls).toEqual(session === null ? [] : ['fetchAppSettings', 'syncProfile']);
  });

  it('keeps a session change reported while the stored session was being read', async () => {
    let finishRestore: (session: Session) => void = () => undefined;
    const world = makeWorld(() => new Promise((resolve) => (finishRestore = resolve)));
    // The sign-out arrives while the read is still open, so the session read afterwards is older.
    // It must not overwrite the null, but the start still has to end as initialized.
    world.authChange('SIGNED_OUT', null);
    finishRestore(SESSION);
    await settle();
    expect(useAuthStore.getState()).toMatchObject({ session: null, isInitialized: true });
    await world.hydrated(true);
    expect(world.calls).toEqual([]);
  });

  it('ends its subscription when stopped', () => {
    const world = makeWorld(async () => null);
    world.stop();
    expect(world.calls).toEqual(['unsubscribed']);
  });
});
