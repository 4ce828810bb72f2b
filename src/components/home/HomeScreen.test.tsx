/*
 * Renders the whole home screen against mocked backend calls and checks what it shows and which
 * router or store changes follow. The audit, auth and alert stores are the real ones, so a test
 * sets state through them and reads results back from them, while the three fetches answer with
 * whatever beforeEach or the test has given them. Change notifications are driven by hand through
 * a shared array of fake feeds. Stores and feeds outlive a single render, so afterEach first lets
 * running queries finish and only then resets them.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { Session } from '@supabase/supabase-js';
import { Linking, RefreshControl } from 'react-native';

import { useAuditStore } from '../../audit/auditStore';
import { initialAuditFields } from '../../audit/createAuditStore';
import { makeSampleTemplate } from '../../audit/sampleTemplate';
import type { SubmitFailure } from '../../audit/auditState';
import { flushPendingWrites } from '../../audit/throttledJsonStorage';
import { subscribeToAuditUpdates } from '../../backend/auditChanges';
import type { AuditRow } from '../../backend/catalogue';
import { fetchAuditTemplates, fetchMonthlyUsage, fetchMyAudits } from '../../backend/catalogue';
import { useAuthStore } from '../../config/authStore';
import { PRODUCT } from '../../config/product';
import { APP_VERSION } from '../../config/version';
import { hideAlert, useAlertStore } from '../alertStore';
import { HomeScreen } from './HomeScreen';
import { monthlyAuditNoun } from './homeTexts';

// Jest lifts jest.mock calls above the imports, so the screen imported above already receives the
// fake sheet.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('./bottomSheetFake'));

/**
 * The "mock" prefix is required: a lifted jest.mock factory may refer to outer variables only
 * under such names. The hooks below read these objects when called, by which time they are
 * initialised.
 */
const mockRouter = { push: jest.fn() };
const mockNavigation = { isFocused: () => true };
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    useNavigation: () => mockNavigation,
    useIsFocused: () => true,
    // Runs the callback on mount and again whenever its identity changes. A callback that is not
    // memoised would therefore run after every render.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

// The actual module is spread first, so its other exports keep working and only the three fetches
// are replaced.
jest.mock('../../backend/catalogue', () => ({
  ...jest.requireActual('../../backend/catalogue'),
  fetchAuditTemplates: jest.fn(),
  fetchMyAudits: jest.fn(),
  fetchMonthlyUsage: jest.fn(),
}));

/**
 * One record per subscription: onUpdate lets a test play the server, and isEnded tells a closed
 * feed from a live one.
 */
type Feed = { userId: string; onUpdate: () => void; isEnded: boolean };
const mockFeeds: Feed[] = [];
jest.mock('../../backend/auditChanges', () => ({
  subscribeToAuditUpdates: jest.fn((userId: string, onUpdate: () => void) => {
    const feed = { userId, onUpdate, isEnded: false };
    mockFeeds.push(feed);
    // Marks the record instead of removing it, so ended feeds keep their place in the array and
    // can still be checked.
    return () => {
      feed.isEnded = true;
    };
  }),
}));

const templatesFetch = jest.mocked(fetchAuditTemplates);
const auditsFetch = jest.mocked(fetchMyAudits);
const usageFetch = jest.mocked(fetchMonthlyUsage);

/**
 * The second template gets an id of its own. Tests that expect "Wybierz z 2 szablonów" rely on
 * exactly two entries here.
 */
const TEMPLATES = [
  makeSampleTemplate(2, 1, 2, 'Audyt dostępności'),
  { ...makeSampleTemplate(1, 1, 1, 'Szybki przegląd'), id: 'tpl-2' },
];

/**
 * Created at the moment of the call, so a row with status 'completed' counts as just submitted and
 * shows as generating. The default 'synced' shows as ready.
 */
function row(n: number, status = 'synced'): AuditRow {
  return {
    id: `row-${n}`,
    created_at: new Date().toISOString(),
    status,
    data: {
      templateId: 'tpl-1',
      templateName: 'Audyt dostępności',
      categoryInstances: [],
      metadata: {
        buildingName: `Budynek ${n}`,
        buildingAddress: '',
        contractor: '',
        client: '',
        reportDate: '',
        subjectAndPurpose: '',
        author: '',
        phone: '',
        email: '',
      },
    },
  };
}

/**
 * Only the id and e-mail are filled in, hence the double cast. Calling it again with another id
 * switches the user under a mounted screen.
 */
const signIn = (id = 'user-a') =>
  useAuthStore
    .getState()
    .setSession({ user: { id, email: `${id}@example.pl` } } as unknown as Session);

/**
 * Kept outside the tests so that afterEach can wait for this client's running fetches.
 */
let queryClient: QueryClient | null = null;

/**
 * A fresh client per render keeps cached answers out of the next test. Without retries a rejected
 * fetch becomes an error at once, and an infinite gcTime starts no clean-up timer that could hold
 * Jest open. The argument overrides single fields of PRODUCT.
 */
function renderHome(product?: Partial<typeof PRODUCT>) {
  queryClient = new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Infinity } },
  });
  const view = render(
    <QueryClientProvider client={queryClient}>
      <HomeScreen product={{ ...PRODUCT, ...product }} />
    </QueryClientProvider>,
  );
  return { ...view, queryClient };
}

/**
 * Puts an unsent audit into the real store. 'new' starts one from the first template; 'correction'
 * loads a document under the id 'row-9', starting one first if the store holds none. The metadata
 * change that follows matters, because an audit that was merely started gets no card on the
 * screen.
 */
function holdAudit(kind: 'new' | 'correction', failure?: Partial<SubmitFailure>) {
  const store = useAuditStore.getState();
  if (kind === 'new') store.startAudit(TEMPLATES[0]!);
  else store.loadAudit(useAuditStore.getState().currentAudit ?? startedDocument(), 'row-9', 0);
  store.updateMetadata('buildingName', 'Urząd Gminy');
  if (failure !== undefined) {
    // Five minutes back from the current time gives "Ostatnia próba: 5 minut temu" on the card.
    // The spread comes last, so a case can replace one field, such as reason, and keep the rest.
    store.markSubmitFailed({
      at: Date.now() - 5 * 60_000,
      reason: 'siec',
      message: 'Network request failed',
      mode: kind === 'correction' ? 'edycja' : 'nowy',
      ...failure,
    });
  }
}

function startedDocument() {
  useAuditStore.getState().startAudit(TEMPLATES[0]!);
  // Read afresh, because a state object taken before startAudit would not hold the new document.
  return useAuditStore.getState().currentAudit!;
}

// clearAllMocks empties the recorded calls but keeps implementations, so setting these defaults
// before each test also undoes an answer that the previous test put in place.
beforeEach(() => {
  templatesFetch.mockResolvedValue(TEMPLATES);
  auditsFetch.mockResolvedValue([row(1), row(2)]);
  usageFetch.mockResolvedValue(3);
  signIn();
});

afterEach(async () => {
  // Answers still on their way land inside the test, not after it.
  const client = queryClient;
  // Waits 5 ms at least once, then on until the client has no fetch running; without a client it
  // stops after the first round. A test that holds a promise open must settle it, or this loop
  // runs until the hook times out.
  await act(async () => {
    do await new Promise((resolve) => setTimeout(resolve, 5));
    while (client !== null && client.isFetching() > 0);
  });
  queryClient = null;
  jest.clearAllMocks();
  // Emptied in place, since the mocked subscribe function pushes into this same array.
  mockFeeds.length = 0;
  act(() => {
    useAuditStore.setState(initialAuditFields);
    useAuthStore.getState().setSession(null);
    hideAlert();
  });
});

afterAll(() => flushPendingWrites());

describe('the monthly count', () => {
  // Pins three forms: "audyt" for 1, "audyty" for 2 and 4, and "audytów" for 0 and the tested
  // counts from 5 up. With 22 among them, the last digit alone does not decide.
  it.each([
    [0, 'audytów'],
    [1, 'audyt'],
    [2, 'audyty'],
    [4, 'audyty'],
    [5, 'audytów'],
    [12, 'audytów'],
    [22, 'audytów'],
    [25, 'audytów'],
  ])('%i is followed by "%s"', (count, noun) => {
    expect(monthlyAuditNoun(count)).toBe(noun);
  });

  it('reads 0 until the count arrives, then the count with its noun', async () => {
    // Captures the resolver so that the test decides when the count arrives. Until then the query
    // has no data and the screen falls back to 0.
    let answer: (count: number) => void = () => {};
    usageFetch.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderHome();
    expect(screen.getByText('0 audytów')).toBeTruthy();
    answer(22);
    expect(await screen.findByText('22 audytów')).toBeTruthy();
  });
});

describe('HomeScreen', () => {
  it('shows the header, the version, the folder button, the picker and the audits', async () => {
    renderHome();
    expect(screen.getByText(PRODUCT.productName)).toBeTruthy();
    expect(screen.getByText(PRODUCT.panelLabel)).toBeTruthy();
    expect(screen.getByLabelText('Otwórz menu')).toBeTruthy();
    expect(screen.getByText('Aktywność w tym miesiącu')).toBeTruthy();
    expect(screen.getByText(`Wersja ${APP_VERSION}`)).toBeTruthy();
    expect(screen.getByText('Archiwum Raportów')).toBeTruthy();
    expect(await screen.findByText('Wybierz z 2 szablonów')).toBeTruthy();
    expect(await screen.findByText('Budynek 2')).toBeTruthy();
    expect(screen.getByText('3 audyty')).toBeTruthy();
    expect(screen.queryByText('Błąd połączenia')).toBeNull();
    // Rows and count are both asked for by the signed-in user's id.
    expect(auditsFetch).toHaveBeenCalledWith('user-a');
    expect(usageFetch).toHaveBeenCalledWith('user-a');
  });

  it('shows no folder button in an edition without a folder link', async () => {
    renderHome({ driveFolderUrl: '' });
    // Waiting for a row first means the missing button is checked on a loaded screen, not on one
    // still filling up.
    await screen.findByText('Budynek 1');
    expect(screen.queryByText('Archiwum Raportów')).toBeNull();
  });

  it('opens the folder link, or says it cannot', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderHome({ driveFolderUrl: 'http://127.0.0.1:54321/reports/' });
    fireEvent.press(screen.getByLabelText('Archiwum Raportów'));
    await waitFor(() => expect(open).toHaveBeenCalledWith('http://127.0.0.1:54321/reports/'));
    canOpen.mockResolvedValue(false);
    fireEvent.press(screen.getByLabelText('Archiwum Raportów'));
    await waitFor(() => expect(useAlertStore.getState().title).toBe('Błąd'));
    // Still the single call from the first press: when canOpenURL answers false, the flow shows
    // the alert and does not try openURL.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('shows no unsent-audit card for an empty audit', async () => {
    // Started but never filled in, unlike the result of holdAudit, which also sets a building
    // name.
    act(() => useAuditStore.getState().startAudit(TEMPLATES[0]!));
    renderHome();
    await screen.findByText('Budynek 1');
    expect(screen.queryByText('Kontynuuj audyt')).toBeNull();
  });

  // Each case gives the kind, the failure fields and the expected label, body and button.
  // undefined means that no attempt has failed, while {} is a failure with the defaults, so its
  // reason is 'siec'. The body depends on both: the reason picks the first sentence, and the kind
  // decides whether the audit "NIE dotarł" or the report "NIE został zaktualizowany".
  it.each([
    [
      'a new audit',
      'new' as const,
      undefined,
      'Audyt w toku',
      'Masz niezapisane postępy. Dokończ formularz i wyślij go na serwer.',
      'Kontynuuj audyt',
    ],
    [
      'corrections',
      'correction' as const,
      undefined,
      'Niewysłane poprawki',
      'Masz poprawki, które nie zostały jeszcze wysłane. Dokończ je i wyślij ponownie.',
      'Wróć do poprawek',
    ],
    [
      'a new audit whose submit failed for the network',
      'new' as const,
      {},
      'Nie udało się wysłać',
      'Ostatnia próba wysyłki nie powiodła się — brak zasięgu lub słaby internet. Ten audyt NIE dotarł na serwer. Wszystko jest zapisane w telefonie — spróbuj ponownie, gdy złapiesz zasięg.',
      'Otwórz i wyślij ponownie',
    ],
    [
      'corrections whose submit was cut short',
      'correction' as const,
      { reason: 'przerwana' as const },
      'Nie udało się wysłać',
      'Wysyłka została przerwana — aplikacja zamknęła się w trakcie. Raport na serwerze NIE został zaktualizowany. Wszystko jest zapisane w telefonie — spróbuj ponownie, gdy złapiesz zasięg.',
      'Otwórz i wyślij ponownie',
    ],
    [
      'a submit that failed otherwise',
      'new' as const,
      { reason: 'inny' as const },
      'Nie udało się wysłać',
      'Ostatnia próba wysyłki nie powiodła się. Ten audyt NIE dotarł na serwer. Wszystko jest zapisane w telefonie — spróbuj ponownie, gdy złapiesz zasięg.',
      'Otwórz i wyślij ponownie',
    ],
  ])('offers %s back', async (_name, kind, failure, label, body, action) => {
    act(() => holdAudit(kind, failure));
    renderHome();
    await screen.findByText('Budynek 1');
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Audyt dostępności')).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    // Compares two booleans, so the age line must be there with a failure and must be missing
    // without one.
    expect(screen.queryByText('Ostatnia próba: 5 minut temu') !== null).toBe(failure !== undefined);
    const before = useAuditStore.getState();
    fireEvent.press(screen.getByLabelText(action));
    expect(mockRouter.push).toHaveBeenCalledWith('/audit');
    // The store replaces its state object on a change, so the same reference shows that the button
    // only navigates and leaves the held audit as it was.
    expect(useAuditStore.getState()).toBe(before);
  });

  it('opens one audit screen for a double tap on the only template’s card', async () => {
    templatesFetch.mockResolvedValue([TEMPLATES[1]!]);
    renderHome();
    const card = await screen.findByLabelText('Rozpocznij audyt: Szybki przegląd');
    fireEvent.press(card);
    fireEvent.press(card);
    // Lets promise work begun by the two presses run, so that a late second push would be counted
    // as well.
    await act(async () => undefined);
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    expect(useAuditStore.getState().currentAudit?.templateName).toBe('Szybki przegląd');
  });

  it('drops the card as soon as the audit is cleared', async () => {
    act(() => holdAudit('new'));
    renderHome();
    expect(screen.getByText('Kontynuuj audyt')).toBeTruthy();
    // Cleared while the screen is mounted. The card depends on a store selection, so it goes
    // without a refetch or a new visit.
    act(() => useAuditStore.getState().clearAudit());
    expect(screen.queryByText('Kontynuuj audyt')).toBeNull();
  });

  it('shows the error panel below an empty picker, and its retry asks for all three again', async () => {
    // With the first load rejected the query has no data, so the picker gets the empty list while
    // the panel reports the error.
    templatesFetch.mockRejectedValue(new Error('Network request failed'));
    renderHome();
    expect(await screen.findByText('Błąd połączenia')).toBeTruthy();
    expect(screen.getByText('Brak szablonów')).toBeTruthy();
    let answer: (templates: typeof TEMPLATES) => void = () => {};
    // A promise left open keeps the retry in flight, which gives time to look at the "Ponawiam…"
    // state.
    templatesFetch.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Counts taken before the press, in the order templates, audits, usage. Each must then rise by
    // exactly one, however many calls the first load made.
    const [t, a, u] = [templatesFetch, auditsFetch, usageFetch].map((f) => f.mock.calls.length);
    fireEvent.press(screen.getByLabelText('Spróbuj ponownie'));
    expect(await screen.findByText('Ponawiam…')).toBeTruthy();
    expect(screen.getByLabelText('Ponawiam…').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    expect(templatesFetch).toHaveBeenCalledTimes(t! + 1);
    expect(auditsFetch).toHaveBeenCalledTimes(a! + 1);
    expect(usageFetch).toHaveBeenCalledTimes(u! + 1);
    // Success makes the data newer than the last error, and that comparison is what removes the
    // panel.
    await act(async () => answer(TEMPLATES));
    expect(await screen.findByText('Wybierz z 2 szablonów')).toBeTruthy();
    expect(screen.queryByText('Błąd połączenia')).toBeNull();
  });

  it('refetches the recent audits on a change notification, and the new state shows', async () => {
    auditsFetch.mockResolvedValue([row(1, 'completed')]);
    renderHome();
    expect(await screen.findByText('GENERUJĘ RAPORT...')).toBeTruthy();
    expect(mockFeeds.map((f) => f.userId)).toEqual(['user-a']);
    auditsFetch.mockResolvedValue([row(1, 'synced')]);
    // The new answer is already in place, so the refetch started by this notification brings back
    // the row as 'synced'.
    act(() => mockFeeds[0]!.onUpdate());
    expect(await screen.findByText('GOTOWY')).toBeTruthy();
    // Still the initial call: a notification refetches the audits and leaves the templates alone.
    expect(templatesFetch).toHaveBeenCalledTimes(1);
  });

  it('subscribes anew for a new user and stops when the screen goes away', async () => {
    const view = renderHome();
    await screen.findByText('Budynek 1');
    act(() => signIn('user-b'));
    // Feeds stand in order of subscription, so index 0 belongs to user-a and index 1 to user-b.
    await waitFor(() => expect(mockFeeds.map((f) => f.userId)).toEqual(['user-a', 'user-b']));
    expect(mockFeeds[0]!.isEnded).toBe(true);
    view.unmount();
    expect(mockFeeds[1]!.isEnded).toBe(true);
    // Two subscriptions for two users: the re-renders in between did not subscribe again.
    expect(jest.mocked(subscribeToAuditUpdates)).toHaveBeenCalledTimes(2);
  });

  it('pulls all three again and goes back to the first page of the list', async () => {
    // Twelve rows make pages of 5, 5 and 2. "Budynek 10" is absent from the first page and present
    // after one press, so it shows whether the list went back.
    auditsFetch.mockResolvedValue(Array.from({ length: 12 }, (_, i) => row(i + 1)));
    const view = renderHome();
    fireEvent.press(await screen.findByLabelText('Pokaż więcej audytów'));
    expect(screen.getByText('Budynek 10')).toBeTruthy();
    const calls = templatesFetch.mock.calls.length;
    const refresh = view.UNSAFE_getByType(RefreshControl);
    // The handler returns nothing, because the screen discards its promise. The async act is what
    // lets the refetch and the state updates after it settle.
    await act(async () => refresh.props.onRefresh());
    expect(templatesFetch).toHaveBeenCalledTimes(calls + 1);
    expect(screen.queryByText('Budynek 10')).toBeNull();
    expect(screen.getByText('Pokaż więcej (5 z 12)')).toBeTruthy();
    expect(view.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('hides a row at once and counts it for the restore button', async () => {
    renderHome();
    await screen.findByText('Budynek 2');
    // Index 0 is the card of row-1. Hiding filters rows already loaded, so the checks need no
    // waiting.
    fireEvent.press(screen.getAllByLabelText('Ukryj audyt z kokpitu')[0]!);
    expect(screen.queryByText('Budynek 1')).toBeNull();
    fireEvent.press(screen.getByLabelText('Przywróć ukryte audyty, 1'));
    expect(screen.getByText('Budynek 1')).toBeTruthy();
  });

  it('refuses sign-out from the menu while the phone holds an unsent audit', async () => {
    act(() => holdAudit('new'));
    renderHome();
    await screen.findByText('Budynek 1');
    fireEvent.press(screen.getByLabelText('Otwórz menu'));
    fireEvent.press(screen.getByLabelText('Wyloguj się'));
    await waitFor(() => expect(useAlertStore.getState().title).toBe('Masz niewysłany audyt'));
    expect(screen.queryByText('Menu')).toBeNull();
    // A refused sign-out closes the menu and keeps the held audit in the store.
    expect(useAuditStore.getState().currentAudit).not.toBeNull();
  });

  it('opens a row for correction through the flow', async () => {
    renderHome();
    fireEvent.press(await screen.findByText('Budynek 2'));
    // Both checks follow the press without waiting, so the flow has to load this row and navigate
    // before it awaits anything.
    expect(useAuditStore.getState().currentAuditId).toBe('row-2');
    expect(mockRouter.push).toHaveBeenCalledWith('/audit');
  });
});
