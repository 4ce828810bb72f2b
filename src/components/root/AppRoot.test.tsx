/*
 * Drives the whole root view through start-up and sign-in changes, with real routing, the real
 * auth store and the real session logic. makeWorld builds the fakes and returns handles that
 * settle the fonts, the stored session and auth events one at a time, so each test chooses the
 * order in which they arrive. The root must be rendered before an auth event is sent, because the
 * listener is registered when the session service starts. Tests then read the path, the drawn text
 * and the recorded calls.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { AppError } from '../../backend/appError';
import type { AuthChangeListener } from '../../backend/auth';
import { createQueryClient } from '../../backend/queryClient';
import { useAuthStore } from '../../config/authStore';
import { showAlert, useAlertStore } from '../alertStore';
import { AuditScreen } from '../audit/AuditScreen';
import { controlledSubmit, resetStores, startFilledAudit } from '../audit/testAudit';
import { AppRoot } from './AppRoot';
import type { RootServices } from './rootServices';
import { startSession } from './startSession';

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

function deferred<T>(): Deferred<T> {
  // The executor of a Promise runs synchronously, so both functions are assigned before deferred
  // returns; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Only the few fields written here exist at run time, which is why the cast goes through unknown.
 */
const SESSION = {
  access_token: 'token',
  user: { id: 'u1', email: 'a@b.pl' },
} as unknown as Session;

/** The root's services with the session logic real and its backend, fonts and launch screen fake. */
function makeWorld() {
  const submit = controlledSubmit();
  const fonts = deferred<void>();
  const storedSession = deferred<Session | null>();
  const started: string[] = [];
  const hideLaunchScreen = jest.fn();
  const prefetchScreens = jest.fn();
  // Replaced once startSession subscribes; authChange below reads the variable at the moment of
  // the call, so it reaches the listener registered later.
  let authListener: AuthChangeListener = () => undefined;
  // Takes the place of a hook, so it records its name from an effect; the empty dependency list
  // means once per mount, not once per redraw.
  const watcher = (name: string) => () =>
    useEffect(() => {
      started.push(name);
    }, []);
  // Takes the place of a start function, so it records at once and returns a removal that does
  // nothing, which the root calls when it unmounts.
  const service = (name: string) => () => {
    started.push(name);
    return () => undefined;
  };
  // One object for the whole test: the root's effects depend on its identity, and a new one on
  // each redraw would start the services again.
  const services: RootServices = {
    queryClient: createQueryClient(),
    loadFonts: () => {
      started.push('fonts');
      return fonts.promise;
    },
    hideLaunchScreen,
    prefetchScreens,
    useBackgroundPhotoUpload: watcher('upload'),
    useDraftAutosave: watcher('autosave'),
    usePendingPhotoRecovery: watcher('recovery'),
    startDiagnostics: service('diagnostics'),
    startSession: () => {
      started.push('session');
      return startSession({
        // Stays pending until the test calls sessionRestored or sessionRestoreFailed, which lets a
        // test look at the root while the restore is still open.
        getStoredSession: () => storedSession.promise,
        onAuthChange: (listener) => {
          authListener = listener;
          return () => undefined;
        },
        authStore: useAuthStore,
        logEvent: () => undefined,
        fetchAppSettings: async () => null,
        syncProfile: async () => undefined,
        waitForAuditHydration: async () => true,
        resolveInterruptedSubmit: async () => 'brak',
        devLog: () => undefined,
      });
    },
    startPhotoCleanupTimer: service('cleanup'),
    startSessionAutoRefresh: service('autoRefresh'),
  };
  const routes = {
    _layout: () => <AppRoot services={services} />,
    index: () => <Text>Kokpit</Text>,
    login: () => <Text>Logowanie</Text>,
    account: () => <Text>Konto</Text>,
    audit: () => (
      <AuditScreen
        services={{
          submitAudit: submit.submitAudit,
          fileExists: async () => true,
          logEvent: () => undefined,
          scheduleBackgroundUpload: () => undefined,
        }}
      />
    ),
  };
  return {
    submit,
    started,
    hideLaunchScreen,
    prefetchScreens,
    render: (initialUrl = '/') => renderRouter(routes, { initialUrl }),
    // The async act lets the promise callbacks and the redraws they cause finish before the test
    // goes on. The promise settles once, so a second call in the same world changes nothing.
    fontsLoaded: () => act(async () => fonts.resolve()),
    fontsFailed: () => act(async () => fonts.reject(new Error('no font'))),
    sessionRestored: (session: Session | null) => act(async () => storedSession.resolve(session)),
    sessionRestoreFailed: () => act(async () => storedSession.reject(new Error('storage'))),
    authChange: (event: Parameters<AuthChangeListener>[0], session: Session | null) =>
      act(async () => authListener(event, session)),
  };
}

// The stores are module-level and outlive a test. With isInitialized left true from an earlier
// one, the root would hide the launch screen as soon as the fonts were ready.
beforeEach(() => {
  useAuthStore.setState({ session: null, user: null, isInitialized: false });
  useAlertStore.setState({ isVisible: false });
});

describe('RootLayout start-up', () => {
  it('starts every service once, in order, however often the root redraws', async () => {
    const world = makeWorld();
    world.render();
    await world.sessionRestored(SESSION);
    await world.fontsLoaded();
    // The spread makes a new object with the same content, so anything comparing sessions by
    // identity sees a change.
    await world.authChange('TOKEN_REFRESHED', { ...SESSION });
    await world.authChange('SIGNED_OUT', null);
    // React runs a component's effects in the order they are declared: the fonts, the three hooks,
    // then the four starts of the last group. The exact list also proves that no redraw added a
    // second entry.
    expect(world.started).toEqual([
      'fonts',
      'upload',
      'autosave',
      'recovery',
      'diagnostics',
      'session',
      'cleanup',
      'autoRefresh',
    ]);
  });

  it.each([
    ['fonts, then the session', ['fonts', 'session']],
    ['the session, then the fonts', ['session', 'fonts']],
    ['the session, then fonts that fail', ['session', 'fontsFailed']],
  ] as const)(
    'holds the launch screen and draws nothing until both are ready: %s',
    async (_, order) => {
      const world = makeWorld();
      world.render('/login');
      const steps = {
        fonts: world.fontsLoaded,
        fontsFailed: world.fontsFailed,
        session: () => world.sessionRestored(null),
      };
      await steps[order[0]]();
      expect(world.hideLaunchScreen).not.toHaveBeenCalled();
      // The root returns null only while the fonts are missing. When they come first, the login
      // route is already drawn beneath the launch screen, so the check holds only for the rows
      // that start with the session.
      if (order[0] === 'session') expect(screen.queryByText('Logowanie')).toBeNull();
      await steps[order[1]]();
      expect(world.hideLaunchScreen).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Logowanie')).toBeTruthy();
      // The other screens' code is fetched only once the first screen is there.
      expect(world.prefetchScreens).not.toHaveBeenCalled();
      // The root puts the prefetch in a zero-delay timeout, so it happens only when the pending
      // timers are run here.
      act(() => jest.runOnlyPendingTimers());
      expect(world.prefetchScreens).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps the launch screen up while the session restore has not answered', async () => {
    const world = makeWorld();
    const app = world.render();
    await world.fontsLoaded();
    // With the fonts ready and isInitialized still false, the routes are mounted but the gate
    // answers null, so the path stays "/" although no session is known.
    expect(world.hideLaunchScreen).not.toHaveBeenCalled();
    expect(app.getPathname()).toBe('/');
  });

  it('shows the global alert over the route', async () => {
    const world = makeWorld();
    world.render();
    await world.sessionRestored(SESSION);
    await world.fontsLoaded();
    act(() => showAlert('Uwaga', 'Treść'));
    // The alert is drawn beside the navigator, not in its place, so both texts must be found.
    expect(screen.getByText('Kokpit')).toBeTruthy();
    expect(screen.getByText('Uwaga')).toBeTruthy();
  });
});

describe('session gate', () => {
  it('sends a cold start without a stored session to the login screen', async () => {
    const world = makeWorld();
    const app = world.render('/');
    await world.fontsLoaded();
    // The gate now sees isInitialized true, hasSession false and isLoginShown false, which gives
    // "/login".
    await world.sessionRestored(null);
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByText('Logowanie')).toBeTruthy();
  });

  it('keeps a cold start with a stored session on the route it opened', async () => {
    const world = makeWorld();
    const app = world.render('/');
    await world.fontsLoaded();
    await world.sessionRestored(SESSION);
    expect(app.getPathname()).toBe('/');
    expect(useAuthStore.getState().user?.email).toBe('a@b.pl');
  });

  it('sends a session that fails to restore to the login screen', async () => {
    const world = makeWorld();
    const app = world.render('/');
    await world.fontsLoaded();
    await world.sessionRestoreFailed();
    expect(app.getPathname()).toBe('/login');
    // A failed restore must still count as an answer; if isInitialized stayed false, the gate
    // would never move and the launch screen would stay up.
    expect(useAuthStore.getState()).toMatchObject({ session: null, isInitialized: true });
  });

  it('leaves the login screen for "/" once signed in', async () => {
    const world = makeWorld();
    const app = world.render('/login');
    await world.fontsLoaded();
    await world.sessionRestored(null);
    // The path is "/login" and a session now exists, the one combination for which the gate
    // answers "/".
    await world.authChange('SIGNED_IN', SESSION);
    expect(app.getPathname()).toBe('/');
  });

  it('returns to the login screen when the session ends on another screen', async () => {
    const world = makeWorld();
    const app = world.render('/account');
    await world.fontsLoaded();
    await world.sessionRestored(SESSION);
    expect(app.getPathname()).toBe('/account');
    await world.authChange('SIGNED_OUT', null);
    expect(app.getPathname()).toBe('/login');
  });

  it('reaches the login screen once a submit that held the screen when the session ended is over', async () => {
    await resetStores();
    startFilledAudit();
    const world = makeWorld();
    const app = world.render('/audit');
    await world.fontsLoaded();
    await world.sessionRestored(SESSION);
    fireEvent.press(screen.getByText('Zakończ i wyślij audyt'));
    // The first press opens a confirmation, whose button is looked up by its whole text and so is
    // not confused with "Zakończ i wyślij audyt". This press starts the submit, which stays open
    // until the test settles it.
    fireEvent.press(await screen.findByText('Zakończ i wyślij'));
    await world.authChange('SIGNED_OUT', null);
    // The gate has already asked for "/login", but the busy audit screen refuses to be left.
    expect(app.getPathname()).toBe('/audit');

    // The rejection ends the submit, and the change of isUploading runs the gate's effect again;
    // this time the move goes through.
    await act(async () => world.submit.last().reject(new AppError('JWT expired')));
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByText('Logowanie')).toBeTruthy();
  });

  it('moves nothing before the first restore has answered', async () => {
    const world = makeWorld();
    const app = world.render('/login');
    await world.fontsLoaded();
    // The stored session is never answered, so isInitialized stays false and the gate returns null
    // before it looks at the session or the route.
    await world.authChange('SIGNED_IN', SESSION);
    expect(app.getPathname()).toBe('/login');
  });
});
