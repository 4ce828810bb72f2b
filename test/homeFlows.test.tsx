// The home screen's flows against the local backend, where a second tap or a slow answer falls
// between two steps: one audit screen per press, and nothing started while a sign-out runs.
import { QueryClientProvider } from '@tanstack/react-query';
import { createClient } from '@supabase/supabase-js';
import { Stack } from 'expo-router';
import {
  act,
  fireEvent,
  renderRouter,
  screen,
  testRouter,
  waitFor,
} from 'expo-router/testing-library';
import { randomUUID } from 'node:crypto';
import { Text } from 'react-native';
import ws from 'ws';

import { useAuditStore, waitForAuditHydration } from '../src/audit/auditStore';
import { fetchAuditTemplates } from '../src/backend/catalogue';
import type { BackendClient } from '../src/backend/client';
import { setBackendClient } from '../src/backend/client';
import { createQueryClient } from '../src/backend/queryClient';
import { hideAlert } from '../src/components/alertStore';
import { GlobalAlert } from '../src/components/controls/GlobalAlert';
import { HomeScreen } from '../src/components/home/HomeScreen';
import { useAuthStore } from '../src/config/authStore';
import { signIn } from './support/appBackend';
import { AUDITOR_A } from './support/backendClients';
import { nodeFetch, startBackendProcess } from './support/screenBackend';
import type { BackendProcess } from './support/screenBackend';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of
// referring to an imported name.
jest.mock('@gorhom/bottom-sheet', () =>
  jest.requireActual('../src/components/home/bottomSheetFake'),
);

let backend: BackendProcess;
let client: BackendClient;
// Sign-out requests wait here while a test holds them.
let heldSignOut: { release(): void } | null = null;
/**
 * Read at the moment a request is made: switching it off lets later sign-outs through but does not
 * free one that is already waiting.
 */
let isSignOutHeld = false;
const queryClient = createQueryClient();

/**
 * All HTTP requests of the client pass here. Only a logout request can be parked; the rest go
 * straight to nodeFetch, so the screens keep loading data while a sign-out hangs.
 */
const phoneFetch: typeof fetch = async (input, init) => {
  if (isSignOutHeld && String(input).includes('/auth/v1/logout')) {
    await new Promise<void>((resolve) => (heldSignOut = { release: resolve }));
  }
  return nodeFetch(input, init);
};

/**
 * Signing in on the client alone does not fill the auth store here, so the session is copied over
 * by hand. The update is wrapped in act because a mounted screen may re-render on it.
 */
async function signInPhone(): Promise<void> {
  await signIn(client, AUDITOR_A);
  const { data } = await client.auth.getSession();
  act(() => useAuthStore.getState().setSession(data.session));
}

beforeAll(async () => {
  backend = await startBackendProcess();
  client = createClient(backend.url, backend.anonKey, {
    auth: { autoRefreshToken: false, persistSession: true, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: { fetch: phoneFetch },
  });
  setBackendClient(client);
  await signInPhone();
  // Waiting here keeps a late load of the stored audit from replacing what a test has put into the
  // store.
  await waitForAuditHydration();
  // This is the row the recent-audits case looks up by its building name.
  const inserted = await client.from('audits').insert({
    id: randomUUID(),
    template_id: 'przeglad-wejscia',
    user_id: backend.userA,
    // Written as completed long ago: shown as failed, so it can be opened whatever the worker does.
    status: 'completed',
    data: {
      templateId: 'przeglad-wejscia',
      templateName: 'Szybki przegląd wejścia i toalety',
      categoryInstances: [],
      metadata: { buildingName: 'Urząd Gminy Zgierz', buildingAddress: 'ul. Długa 1' },
      lastSyncAttempt: new Date(Date.now() - 600_000).toISOString(),
    },
    app_env: 'production',
  });
  expect(inserted.error).toBeNull();
}, 180_000);

afterAll(async () => {
  queryClient.clear();
  client?.realtime.disconnect();
  await backend?.stop();
});

beforeEach(() => useAuditStore.getState().clearAudit());
// The alert store outlives a rendered tree, so an alert left open would show up in the next test.
afterEach(() => act(() => hideAlert()));

/**
 * The audit route is a bare text, enough to tell whether and how often it was opened. GlobalAlert
 * is mounted beside the stack so that alerts raised by the home flows are rendered too.
 */
function renderHome() {
  return renderRouter(
    {
      _layout: () => (
        <QueryClientProvider client={queryClient}>
          <Stack screenOptions={{ headerShown: false }} />
          <GlobalAlert />
        </QueryClientProvider>
      ),
      index: () => <HomeScreen />,
      audit: () => <Text>Ekran audytu</Text>,
    },
    { initialUrl: '/' },
  );
}

/** The first template's name, once the picker offers the templates. */
async function templateName(): Promise<string> {
  const [template] = await fetchAuditTemplates();
  await screen.findByText(/^Wybierz z \d+ szablonów$/, {}, { timeout: 20_000 });
  return template!.name;
}

/** A held new audit with a rating, so home offers to continue it. */
async function holdRatedAudit(): Promise<void> {
  const [template] = await fetchAuditTemplates();
  const audits = useAuditStore.getState();
  audits.startAudit(template!);
  // The state is read again because the audits snapshot was taken before startAudit and does not
  // hold the new audit. Its actions still work on the live store. The first template must have at
  // least one category, subcategory and checkpoint.
  const instance = useAuditStore.getState().currentAudit!.categoryInstances[0]!;
  const sub = instance.subcategories[0]!;
  audits.updateStatus(instance.instanceId, sub.id, sub.checkpoints[0]!.id, 'met');
}

/**
 * Nothing is awaited between the presses, so the second one arrives before any asynchronous work
 * begun by the first has finished.
 */
const doublePress = (element: Parameters<typeof fireEvent.press>[0]) => {
  fireEvent.press(element);
  fireEvent.press(element);
};

it.each([
  [
    '"Kontynuuj audyt"',
    async () => {
      await holdRatedAudit();
      doublePress(await screen.findByLabelText('Kontynuuj audyt'));
    },
  ],
  [
    'a row of the recent audits',
    async () => {
      doublePress(await screen.findByLabelText(/^Urząd Gminy Zgierz, /, {}, { timeout: 20_000 }));
    },
  ],
])(
  'opens one audit screen for a double tap on %s',
  async (_, pressTwice) => {
    const app = renderHome();
    await pressTwice();
    expect(await screen.findByText('Ekran audytu')).toBeTruthy();
    // One step back is the actual check for a single screen: had the double tap pushed two, the
    // path would still be the audit's and its text would still be found.
    act(() => testRouter.back());
    expect(app.getPathname()).toBe('/');
    expect(screen.queryByText('Ekran audytu')).toBeNull();
  },
  60_000,
);

it('starts nothing while the sign-out waits for its answer, and then leaves nothing behind', async () => {
  const app = renderHome();
  const name = await templateName();
  await screen.findByLabelText('Wybierz szablon audytu', {}, { timeout: 20_000 });
  // The hold is set before the menu is touched, so the logout request cannot slip past it.
  isSignOutHeld = true;
  fireEvent.press(screen.getByLabelText('Otwórz menu'));
  fireEvent.press(await screen.findByLabelText('Wyloguj się'));
  expect(await screen.findByText('Wylogowywanie...')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Wybierz szablon audytu'));
  fireEvent.press(await screen.findByLabelText(new RegExp(`^${name}, wersja`)));
  // An empty async act lets pending promise callbacks run, so an audit started a moment after the
  // tap would be seen by the checks below.
  await act(async () => undefined);
  expect(useAuditStore.getState().currentAudit).toBeNull();
  expect(app.getPathname()).toBe('/');

  isSignOutHeld = false;
  // The resolver exists only once the logout request has reached phoneFetch; releasing before that
  // would do nothing.
  await waitFor(() => expect(heldSignOut).not.toBeNull());
  await act(async () => heldSignOut?.release());
  await waitFor(() => expect(screen.queryByText('Wylogowywanie...')).toBeNull());
  expect((await client.auth.getSession()).data.session).toBeNull();
  expect(useAuditStore.getState().currentAudit).toBeNull();
  // The test ends signed out, so the phone is signed in again to leave the state that beforeAll
  // set up.
  await signInPhone();
}, 60_000);
