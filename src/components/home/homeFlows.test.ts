/*
 * Runs the home screen's flows (starting an audit, reopening a submitted one, signing out, opening
 * the shared folder) against in-memory stores and recording fakes. `world` puts the phone into one
 * of five starting states and returns the stores together with arrays that collect alerts, log
 * events, routes and deleted documents. A test adjusts `deps`, calls a flow with it, answers a
 * question through `press`, and then compares the arrays and the stores. The fakes read their
 * settings from `deps` when called, so a test can change them after `world` has returned.
 */
import { QueryClient } from '@tanstack/react-query';

import type { AuditDocument } from '../../audit/auditDocument';
import type { SubmitFailure } from '../../audit/auditState';
import { makeSampleTemplate } from '../../audit/sampleTemplate';
import type { AuditRow } from '../../backend/catalogue';
import { createInFlightStore, isHeld } from '../../config/inFlightStore';
import { createProfileStore } from '../../config/profileStore';
import { createMemoryKeyValueStore } from '../../platform/fakes';
import type { AlertButton } from '../alertStore';
import {
  handleEditAudit,
  handleLogout,
  handleOpenDrive,
  handleStartAudit,
  performLogout,
} from './homeFlows';
import type { HomeFlowDeps } from './homeFlows';
import { clearHomeQueries, myAuditsQuery } from './homeQueries';
import { createMemoryAuditStore } from './memoryAuditStore';

type Alert = { title: string; message: string; buttons?: AlertButton[] };
type Logged = { event: string; level?: string; ctx?: object };

/**
 * The two templates differ in name and size, so a test can tell which audit the store holds. The
 * held one accounts for the 4 requirements expected in the discard event, against 1 for a document
 * from `serverRow`.
 */
const NEW_TEMPLATE = makeSampleTemplate(1, 1, 2, 'Nowy szablon');
const HELD_TEMPLATE = makeSampleTemplate(2, 1, 2, 'Przegląd wejścia');
const queryClients: QueryClient[] = [];
// `splice(0)` empties the shared array while handing over its clients, so no client is cleared
// twice. Clearing drops cached queries, whose garbage-collection timers could otherwise outlive
// the test.
afterEach(() => queryClients.splice(0).forEach((client) => client.clear()));

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a flow that awaits only
 * already resolved fakes has finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The document comes from a throwaway store's `startAudit`, so it has the shape the store itself
 * produces. Without a count the `regeneration_count` key is absent altogether, not set to
 * undefined.
 */
function serverRow(id: string, regenerationCount?: number): AuditRow {
  const store = createMemoryAuditStore();
  store.getState().startAudit(makeSampleTemplate(1, 1, 1, `Raport ${id}`));
  return {
    id,
    created_at: '2025-03-01T10:00:00Z',
    status: 'synced',
    data: store.getState().currentAudit!,
    ...(regenerationCount === undefined ? {} : { regeneration_count: regenerationCount }),
  };
}

/**
 * What the phone holds before a flow runs. 'empty' and 'untouched-correction' are audits that were
 * started or reopened but not changed; 'new' and 'correction' also carry entries that would be
 * lost.
 */
type Held = 'none' | 'empty' | 'new' | 'correction' | 'untouched-correction';

/**
 * Leaving `failure` out means that no submit has failed, while `{}` means that one failed with the
 * default details. Tests rely on this difference and derive `poNieudanejWysylce` from `failure !==
 * undefined`.
 */
function world(held: Held, failure?: Partial<SubmitFailure>) {
  const audits = createMemoryAuditStore();
  const state = () => audits.getState();
  if (held === 'empty' || held === 'new') state().startAudit(HELD_TEMPLATE);
  if (held === 'correction' || held === 'untouched-correction') {
    state().loadAudit(serverRow('held-row', 1).data, 'held-row', 1);
  }
  // One checkpoint marked as met and one photo turn the audit into work worth asking about. They
  // are also the source of `wypelnioneWymogi: 1` and `zdjec: 1` in the expected events.
  if (held === 'new' || held === 'correction') {
    const instance = state().currentAudit!.categoryInstances[0]!;
    const sub = instance.subcategories[0]!;
    state().updateStatus(instance.instanceId, sub.id, sub.checkpoints[0]!.id, 'met');
    state().addPhoto(instance.instanceId, null, 'file:///zdjecia/a.jpg');
  }
  // The recorded mode follows what is held unless the test overrides it. `failure` is spread last,
  // so a case can make the record disagree with the held audit.
  if (failure !== undefined) {
    state().markSubmitFailed({
      at: Date.now() - 60_000,
      reason: 'siec',
      message: 'Network request failed',
      mode: held === 'correction' ? 'edycja' : 'nowy',
      ...failure,
    });
  }
  const alerts: Alert[] = [];
  const events: Logged[] = [];
  const routes: string[] = [];
  const deleted: (AuditDocument | null)[] = [];
  const profile = createProfileStore(createMemoryKeyValueStore());
  const queries = new QueryClient();
  queryClients.push(queries);
  // The extra fields are switches for the tests. The closures below read them through `deps` at
  // call time, so setting `w.deps.uploading = true` after `world` returns takes effect.
  const deps: HomeFlowDeps & {
    email: string;
    uploading: boolean;
    refusal: string | null;
    isHomeInFront: boolean;
  } = {
    email: 'anna@example.pl',
    uploading: false,
    refusal: null,
    isHomeInFront: true,
    audits,
    showAlert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    logEvent: (event, level, ctx) => events.push({ event, level, ctx }),
    isInFront: () => deps.isHomeInFront,
    // As the app's: a move only from the home screen, which the pushed screen then covers.
    navigate: (route) => {
      // Once a route has been taken, home no longer counts as in front, so a second move is
      // dropped and does not appear in `routes`.
      if (!deps.isHomeInFront) return;
      routes.push(route);
      deps.isHomeInFront = false;
    },
    inFlight: createInFlightStore(),
    deleteAuditLocalPhotos: async (audit) => {
      // Keeps the document that was handed over, which lets a test see which state of the audit
      // the photos were deleted for.
      deleted.push(audit);
    },
    userEmail: () => deps.email,
    isTestAccount: (email) => email === 'test1@example.com',
    // Leaves a visible mark in the building name, so a test can tell whether the prefill ran and
    // whether it ran before the navigation.
    wypelnijAudytTestowy: async () => {
      state().updateMetadata('buildingName', '[TEST] Budynek');
    },
    maxRegens: () => 2,
    isUploading: () => deps.uploading,
    // Null stands for a successful sign-out; a string is the backend's refusal message.
    signOut: async () => deps.refusal,
    hasUnsentProfile: () => profile.getState().pendingSync,
    // The profile reaches the server exactly when the sign-out would.
    sendProfile: async () => {
      if (deps.refusal === null) profile.getState().setPendingSync(false);
    },
    resetProfile: () => profile.getState().resetProfile(),
    clearListQueries: () => clearHomeQueries(queries),
  };
  // Answers the latest alert. An unknown label throws, so a changed button text fails the test
  // instead of passing as a press without effect. `onPress` is not awaited, since a button returns
  // nothing to wait on; `settle` gives the work it started time to finish.
  const press = async (text: string) => {
    const button = alerts.at(-1)?.buttons?.find((b) => b.text === text);
    if (button === undefined) throw new Error(`no button ${text}`);
    button.onPress?.();
    await settle();
  };
  // Lists text and style without the handlers, so that they can be compared by value. An alert
  // without buttons counts as having a single "OK".
  const buttons = () =>
    (alerts.at(-1)?.buttons ?? [{ text: 'OK' }]).map((b) => [b.text, b.style ?? null]);
  return { audits, state, deps, alerts, events, routes, deleted, profile, queries, press, buttons };
}

/**
 * The four states in which there is work to lose. The third element is the failure passed to
 * `world`: `{}` for a failed submit, undefined for none.
 */
const heldCases: [string, Held, Partial<SubmitFailure> | undefined][] = [
  ['a failed new audit', 'new', {}],
  ['failed corrections', 'correction', {}],
  ['a new audit in progress', 'new', undefined],
  ['unsent corrections', 'correction', undefined],
];

describe('starting a new audit', () => {
  // These three states hold nothing the user has entered, so replacing them needs no confirmation,
  // leaves no discard event and deletes no photos.
  it.each([
    ['no audit', 'none' as const],
    ['an empty new audit', 'empty' as const],
    ['a reopened audit without changes', 'untouched-correction' as const],
  ])('over %s starts at once, without a question or an event', async (_name, held) => {
    const w = world(held);
    await handleStartAudit(NEW_TEMPLATE, w.deps);
    expect(w.alerts).toEqual([]);
    expect(w.events).toEqual([]);
    expect(w.deleted).toEqual([]);
    expect(w.state()).toMatchObject({ currentAuditId: null, auditDirty: false });
    expect(w.state().currentAudit?.templateName).toBe('Nowy szablon');
    expect(w.routes).toEqual(['/audit']);
  });

  // Wording and button come from different sources. The message follows the mode stored with the
  // failure, the destructive button follows the audit actually held. In the third case a new audit
  // with a failure recorded as 'edycja' gets the text about the report on the server, yet keeps
  // "Nadpisz i rozpocznij".
  it.each([
    [
      'a failed new audit',
      'new' as const,
      {},
      'Ten audyt nie został wysłany',
      'Ostatnia wysyłka audytu "Przegląd wejścia" nie powiodła się — nie ma go na serwerze. Rozpoczęcie nowego audytu usunie go bezpowrotnie.',
      'Nadpisz i rozpocznij',
    ],
    [
      'failed corrections',
      'correction' as const,
      {},
      'Ten audyt nie został wysłany',
      'Ostatnia wysyłka audytu "Raport held-row" nie powiodła się — raport na serwerze nie został zaktualizowany. Rozpoczęcie nowego audytu usunie go bezpowrotnie.',
      'Usuń poprawki i rozpocznij',
    ],
    [
      'a new audit whose failure was recorded as corrections',
      'new' as const,
      { mode: 'edycja' as const },
      'Ten audyt nie został wysłany',
      'Ostatnia wysyłka audytu "Przegląd wejścia" nie powiodła się — raport na serwerze nie został zaktualizowany. Rozpoczęcie nowego audytu usunie go bezpowrotnie.',
      'Nadpisz i rozpocznij',
    ],
    [
      'unsent corrections',
      'correction' as const,
      undefined,
      'Masz niewysłane poprawki',
      'Poprawki do raportu "Raport held-row" nie zostały wysłane. Rozpoczęcie nowego audytu je usunie — bezpowrotnie.',
      'Usuń poprawki i rozpocznij',
    ],
    [
      'a new audit in progress',
      'new' as const,
      undefined,
      'Audyt w toku',
      'Masz audyt w toku: "Przegląd wejścia". Rozpoczęcie nowego nadpisze ten — postępy zostaną utracone.',
      'Nadpisz i rozpocznij',
    ],
  ])('over %s asks first', async (_name, held, failure, title, message, action) => {
    const w = world(held, failure);
    const before = w.state().currentAudit;
    await handleStartAudit(NEW_TEMPLATE, w.deps);
    // The buttons carry handlers, so here they are matched only as an array; their texts and
    // styles are checked right after.
    expect(w.alerts).toEqual([{ title, message, buttons: expect.any(Array) }]);
    expect(w.buttons()).toEqual([
      ['Anuluj', 'cancel'],
      [action, 'destructive'],
    ]);
    // Compares identity: while the question is open, the held document must be neither replaced
    // nor rebuilt.
    expect(w.state().currentAudit).toBe(before);
    expect(w.routes).toEqual([]);
  });

  it('calls a held audit without a template name "obecny audyt"', async () => {
    const w = world('new');
    w.audits.setState({ currentAudit: { ...w.state().currentAudit!, templateName: '' } });
    await handleStartAudit(NEW_TEMPLATE, w.deps);
    expect(w.alerts[0]!.message).toContain('Masz audyt w toku: "obecny audyt".');
  });

  // Cancelling must leave no trace: the same document object stays in the store, and nothing is
  // logged, deleted or opened.
  it.each(heldCases)('keeps %s when the question is cancelled', async (_name, held, failure) => {
    const w = world(held, failure);
    const before = w.state().currentAudit;
    await handleStartAudit(NEW_TEMPLATE, w.deps);
    await w.press('Anuluj');
    expect(w.state().currentAudit).toBe(before);
    expect(w.events).toEqual([]);
    expect(w.deleted).toEqual([]);
    expect(w.routes).toEqual([]);
  });

  it.each(heldCases)(
    'over %s logs, deletes the photos of the audit as asked about, and starts',
    async (_name, held, failure) => {
      const w = world(held, failure);
      const asked = w.state().currentAudit;
      // The expected `tryb` comes from the kind of audit held, not from the failure record.
      const mode = held === 'correction' ? 'edycja' : 'nowy';
      await handleStartAudit(NEW_TEMPLATE, w.deps);
      // A background upload changes the held audit while the question is up.
      w.state().markPhotoUploaded('file:///zdjecia/a.jpg', 'x/a.jpg');
      const action = mode === 'edycja' ? 'Usuń poprawki i rozpocznij' : 'Nadpisz i rozpocznij';
      await w.press(action);
      // `wgranychNaSerwer` stays 0 although a photo was marked as uploaded before the answer, so
      // the figures describe the audit as it stood when the question was put. The total of
      // requirements is 1 for the reopened row and 4 for the held template.
      expect(w.events).toEqual([
        {
          event: 'audit.discarded',
          level: 'warn',
          ctx: {
            powod: 'nadpisanie-nowym-audytem',
            tryb: mode,
            poNieudanejWysylce: failure !== undefined,
            wypelnioneWymogi: 1,
            wszystkieWymogi: held === 'correction' ? 1 : 4,
            zdjec: 1,
            wgranychNaSerwer: 0,
          },
        },
      ]);
      expect(w.deleted).toEqual([asked]);
      // The failure record described the discarded audit, so it has to disappear with it and not
      // carry over to the new one.
      expect(w.state()).toMatchObject({ currentAuditId: null, lastFailedSubmit: null });
      expect(w.state().currentAudit?.templateName).toBe('Nowy szablon');
      expect(w.routes).toEqual(['/audit']);
    },
  );

  it('prefills a test account’s audit before its screen opens', async () => {
    const w = world('none');
    w.deps.email = 'test1@example.com';
    // Records the building name at the moment of navigation. That makes the order visible: had the
    // screen opened before the prefill finished, the route entry would lack "[TEST] Budynek".
    w.deps.navigate = (route) => {
      w.routes.push(`${route} ${w.state().currentAudit?.metadata?.buildingName}`);
    };
    await handleStartAudit(NEW_TEMPLATE, w.deps);
    expect(w.routes).toEqual(['/audit [TEST] Budynek']);
  });

  // While a submit runs, the held audit is the one being sent, so it must not be replaced. Both
  // flows open the audit screen without a question, even though the audit has entries that would
  // otherwise raise one.
  it.each([
    ['a template', (w: ReturnType<typeof world>) => handleStartAudit(NEW_TEMPLATE, w.deps)],
    ['a row', (w: ReturnType<typeof world>) => handleEditAudit(serverRow('row-7'), w.deps)],
  ])('leads %s pressed during a submit back to the running submit', async (_, open) => {
    const w = world('new');
    const sending = w.state().currentAudit;
    w.deps.uploading = true;
    await open(w);
    expect(w.alerts).toEqual([]);
    expect(w.state().currentAudit).toBe(sending);
    expect(w.routes).toEqual(['/audit']);
  });

  // The prefill is kept pending to hold the first press halfway. The second press must return
  // without starting another prefill, and the 'opening' hold must be released once the first press
  // is through.
  it('takes no second press while a test account’s prefill is awaited', async () => {
    const w = world('none');
    w.deps.email = 'test1@example.com';
    let fill: () => void = () => undefined;
    const prefill = jest.fn(() => new Promise<void>((resolve) => (fill = resolve)));
    w.deps.wypelnijAudytTestowy = prefill;
    // Not awaited here: the call cannot finish until `fill()` runs further down, so waiting for it
    // would hang the test.
    const first = handleStartAudit(NEW_TEMPLATE, w.deps);
    await handleStartAudit(NEW_TEMPLATE, w.deps);
    expect(prefill).toHaveBeenCalledTimes(1);
    fill();
    await first;
    expect(w.routes).toEqual(['/audit']);
    expect(isHeld('opening')(w.deps.inFlight.getState())).toBe(false);
  });

  it('leaves an ordinary account’s audit as started', async () => {
    const w = world('none');
    await handleStartAudit(NEW_TEMPLATE, w.deps);
    expect(w.state().currentAudit?.metadata?.buildingName).toBe('');
  });
});

describe('opening a submitted audit', () => {
  // With a limit of 2, a count of 1 may still be opened, and a missing count is taken as 0.
  // Opening does not raise the count or mark the audit as changed.
  it.each([
    ['without a count', undefined],
    ['one below the limit', 1],
  ])('opens a row %s for correction', async (_name, count) => {
    const w = world('none');
    const row = serverRow('row-7', count);
    await handleEditAudit(row, w.deps);
    expect(w.state()).toMatchObject({
      currentAuditId: 'row-7',
      currentAuditRegenerationCount: count ?? 0,
      auditDirty: false,
    });
    expect(w.state().currentAudit?.templateName).toBe('Raport row-7');
    expect(w.routes).toEqual(['/audit']);
    expect(w.alerts).toEqual([]);
  });

  // The limit is inclusive: a count equal to 2 is refused, just like 3. The held new audit would
  // normally raise a question, but the limit notice is the single alert, so the user is not asked
  // to give up work for a report that cannot be opened.
  it.each([2, 3])('refuses a row whose count is %i with a limit of 2', async (count) => {
    const w = world('new');
    const before = w.state().currentAudit;
    await handleEditAudit(serverRow('row-7', count), w.deps);
    expect(w.alerts).toEqual([
      {
        title: 'Limit osiągnięty',
        message:
          'Ten raport był już wielokrotnie aktualizowany. Nie możesz go wygenerować ponownie.',
        buttons: undefined,
      },
    ]);
    expect(w.state().currentAudit).toBe(before);
    expect(w.routes).toEqual([]);
  });

  // The row has the id of the audit already held, so its local corrections are kept and the
  // server's document is not loaded over them. The limit is not applied either: a count of 5
  // against a limit of 2 still leads to the audit screen.
  it.each([
    ['with unsent corrections', 'correction' as const, undefined],
    ['after a failed submit of corrections', 'correction' as const, {}],
  ])(
    'goes straight back to the row being corrected %s, even at the limit',
    async (_name, held, failure) => {
      const w = world(held, failure);
      const before = w.state().currentAudit;
      await handleEditAudit(serverRow('held-row', 5), w.deps);
      expect(w.state().currentAudit).toBe(before);
      expect(w.alerts).toEqual([]);
      expect(w.routes).toEqual(['/audit']);
    },
  );

  // An unchanged reopened audit can be replaced by a different row without loss, so this passes
  // without a question or a discard event.
  it('replaces a reopened audit without changes silently', async () => {
    const w = world('untouched-correction');
    await handleEditAudit(serverRow('row-8', 0), w.deps);
    expect(w.alerts).toEqual([]);
    expect(w.events).toEqual([]);
    expect(w.state().currentAuditId).toBe('row-8');
  });

  // Shared by both failed cases: when opening a row, the text does not depend on the recorded mode
  // or name the audit, unlike the one shown when starting a new audit.
  const FAILED_OPEN =
    'Ostatnia wysyłka nie powiodła się, więc ten audyt wciąż jest tylko w telefonie. Wczytanie innego raportu usunie go bezpowrotnie. Kontynuować?';

  // A failed submit decides title and message before the kind of audit does; the button still
  // depends on the kind. Failed corrections therefore show the same text as a failed new audit,
  // but with "Usuń poprawki i wczytaj".
  it.each([
    [
      'a failed new audit',
      'new' as const,
      {},
      'Ten audyt nie został wysłany',
      FAILED_OPEN,
      'Wczytaj stary raport',
    ],
    [
      'failed corrections',
      'correction' as const,
      {},
      'Ten audyt nie został wysłany',
      FAILED_OPEN,
      'Usuń poprawki i wczytaj',
    ],
    [
      'unsent corrections',
      'correction' as const,
      undefined,
      'Masz niewysłane poprawki',
      'Poprawki, które teraz edytujesz, nie zostały wysłane. Wczytanie innego raportu usunie je bezpowrotnie. Kontynuować?',
      'Usuń poprawki i wczytaj',
    ],
    [
      'a new audit in progress',
      'new' as const,
      undefined,
      'Niedokończony audyt',
      'Masz niedokończony audyt. Jeśli wczytasz stary raport, utracisz obecne postępy. Kontynuować?',
      'Wczytaj stary raport',
    ],
  ])(
    'over %s asks, and on the destructive answer loads the row',
    async (_name, held, failure, title, message, action) => {
      const w = world(held, failure);
      const asked = w.state().currentAudit;
      await handleEditAudit(serverRow('row-9', 1), w.deps);
      expect(w.alerts[0]).toMatchObject({ title, message });
      expect(w.buttons()).toEqual([
        ['Anuluj', 'cancel'],
        [action, 'destructive'],
      ]);
      // Nothing may open before the answer; the route appears only after the destructive button
      // has been pressed.
      expect(w.routes).toEqual([]);
      await w.press(action);
      expect(w.events).toEqual([
        {
          event: 'audit.discarded',
          level: 'warn',
          ctx: expect.objectContaining({
            powod: 'wczytanie-innego-raportu',
            tryb: held === 'correction' ? 'edycja' : 'nowy',
            poNieudanejWysylce: failure !== undefined,
            zdjec: 1,
          }),
        },
      ]);
      expect(w.deleted).toEqual([asked]);
      // The id and count must now be those of the loaded row, since a later submit has to concern
      // that report and not the discarded one.
      expect(w.state()).toMatchObject({
        currentAuditId: 'row-9',
        currentAuditRegenerationCount: 1,
        lastFailedSubmit: null,
      });
      expect(w.routes).toEqual(['/audit']);
    },
  );
});

describe('signing out', () => {
  // A running submit is checked before the held audit. With 'new' and 'correction' the alert is
  // therefore the one about sending, and no `auth.logout_blocked` event is logged.
  it.each(['none', 'new', 'correction'] as const)(
    'is refused while a submit runs, whatever the phone holds (%s)',
    async (held) => {
      const w = world(held);
      w.deps.uploading = true;
      // The spy replaces the function on the same `deps` object that the flow receives and still
      // calls through to the fake, so a sign-out attempt would be counted.
      const signOut = jest.spyOn(w.deps, 'signOut');
      await handleLogout(w.deps);
      expect(w.alerts).toEqual([
        {
          title: 'Trwa wysyłanie audytu',
          message:
            'Poczekaj, aż audyt zostanie wysłany. Jeśli wysyłka się nie kończy, przerwij ją przyciskiem na ekranie audytu — dane zostaną w telefonie.',
          buttons: undefined,
        },
      ]);
      expect(signOut).not.toHaveBeenCalled();
      expect(w.events).toEqual([]);
    },
  );

  // The tail is the same in every refusal over unsent work; only the sentence before it changes
  // with the kind of audit held.
  const REST =
    '\n\nJeśli nie masz teraz zasięgu, po prostu zamknij aplikację. Wszystko zostanie w telefonie i wrócisz do tego później.\n\nJeśli świadomie chcesz to porzucić — wybierz szablon na kokpicie i potwierdź nadpisanie.';
  const NEW_FIRST = 'Wyślij audyt przed wylogowaniem — inaczej stracisz do niego dostęp.';
  const CORRECTION_FIRST = 'Wyślij poprawki przed wylogowaniem — inaczej stracisz do nich dostęp.';

  // The title tells whether a submit failed, the first sentence tells what is held. The last case
  // separates the two sources: the failure is recorded as 'nowy', but the text still speaks of
  // corrections because a reopened row is held.
  it.each([
    ['a new audit in progress', 'new' as const, undefined, 'Masz niewysłany audyt', NEW_FIRST],
    [
      'unsent corrections',
      'correction' as const,
      undefined,
      'Masz niewysłane poprawki',
      CORRECTION_FIRST,
    ],
    ['a failed new audit', 'new' as const, {}, 'Audyt nie został wysłany', NEW_FIRST],
    ['failed corrections', 'correction' as const, {}, 'Audyt nie został wysłany', CORRECTION_FIRST],
    [
      'corrections whose failure was recorded as new',
      'correction' as const,
      { mode: 'nowy' as const },
      'Audyt nie został wysłany',
      CORRECTION_FIRST,
    ],
  ])('is refused with %s, which stays', async (_name, held, failure, title, first) => {
    const w = world(held, failure);
    const before = w.state().currentAudit;
    const signOut = jest.spyOn(w.deps, 'signOut');
    await handleLogout(w.deps);
    // No buttons are passed, so the notice offers no way to sign out regardless; the audit has to
    // be sent or deliberately replaced first.
    expect(w.alerts).toEqual([{ title, message: first + REST, buttons: undefined }]);
    expect(w.events).toEqual([
      {
        event: 'auth.logout_blocked',
        level: 'warn',
        ctx: expect.objectContaining({
          tryb: held === 'correction' ? 'edycja' : 'nowy',
          poNieudanejWysylce: failure !== undefined,
          wypelnioneWymogi: 1,
          zdjec: 1,
        }),
      },
    ]);
    expect(signOut).not.toHaveBeenCalled();
    expect(w.state().currentAudit).toBe(before);
  });

  it('keeps everything when the backend refuses', async () => {
    // A reopened audit without changes does not block signing out, so the flow gets as far as the
    // profile check and the backend.
    const w = world('untouched-correction');
    w.state().hideFromDashboard('row-1');
    w.profile.getState().updateProfile('Anna Nowak', '600100200');
    w.queries.setQueryData(myAuditsQuery('user-a').queryKey, [serverRow('row-2')]);
    // Longer than what is logged: the event keeps the first 150 of these 200 characters. The
    // refusal also makes the fake `sendProfile` leave `pendingSync` set, which is why the question
    // about the profile comes first.
    w.deps.refusal = 'x'.repeat(200);
    const before = w.state();
    await handleLogout(w.deps);
    expect(w.alerts.map((alert) => alert.title)).toEqual(['Dane profilu nie zostały wysłane']);
    await w.press('Wyloguj mimo to');
    expect(w.alerts.slice(1)).toEqual([
      {
        title: 'Nie udało się wylogować',
        message: 'Wygląda na brak internetu. Spróbuj ponownie, gdy złapiesz zasięg.',
        buttons: undefined,
      },
    ]);
    expect(w.events).toEqual([
      { event: 'auth.logout_failed', level: 'warn', ctx: { komunikat: 'x'.repeat(150) } },
    ]);
    // Identity again: the audit store must not have been written to at all, so clearing may begin
    // only after the backend has agreed.
    expect(w.state()).toBe(before);
    expect(w.profile.getState()).toMatchObject({ defaultAuthor: 'Anna Nowak', pendingSync: true });
    expect(w.queries.getQueryData(myAuditsQuery('user-a').queryKey)).toHaveLength(1);
  });

  it('forgets the audit slot, the hidden rows, the profile defaults and the lists once signed out', async () => {
    const w = world('untouched-correction');
    w.state().hideFromDashboard('row-1');
    // This value is expected to survive the sign-out, unlike the audit slot and the hidden rows,
    // so the audit store is not simply put back to its initial state.
    w.audits.setState({ lastServerSaveAt: 1234 });
    w.profile.getState().updateProfile('Anna Nowak', '600100200');
    w.queries.setQueryData(myAuditsQuery('user-a').queryKey, [serverRow('row-2')]);
    // Two further kinds of query are cached beside the audit list, so that the empty cache at the
    // end proves more than the removal of a single key.
    w.queries.setQueryData(['monthlyUsage', 'user-a'], 3);
    w.queries.setQueryData(['auditTemplates', 'user-a'], [NEW_TEMPLATE]);
    await handleLogout(w.deps);
    // The changed profile raises no question here because the fake `sendProfile` succeeds and
    // lowers `pendingSync` before the flow looks at it.
    expect(w.alerts).toEqual([]);
    expect(w.events).toEqual([{ event: 'auth.signed_out', level: 'info', ctx: undefined }]);
    expect(w.state()).toMatchObject({
      currentAudit: null,
      currentAuditId: null,
      currentAuditRegenerationCount: 0,
      hiddenDashboardAudits: [],
      lastFailedSubmit: null,
      submitStartedAt: null,
      lastServerSaveAt: 1234,
    });
    expect(w.profile.getState()).toMatchObject({
      defaultAuthor: '',
      defaultPhone: '',
      pendingSync: false,
    });
    expect(w.queries.getQueryCache().getAll()).toEqual([]);
  });

  it('sends profile values saved only on the phone before it signs out', async () => {
    const w = world('none');
    w.profile.getState().updateProfile('Anna Nowak', '600100200');
    const order: string[] = [];
    w.deps.sendProfile = async () => {
      // Logs the author as it is at sending time, which shows that the defaults had not been reset
      // before they were sent.
      order.push(`send ${w.profile.getState().defaultAuthor}`);
      w.profile.getState().setPendingSync(false);
    };
    w.deps.signOut = async () => {
      order.push('sign out');
      return null;
    };
    await handleLogout(w.deps);
    expect(order).toEqual(['send Anna Nowak', 'sign out']);
    expect(w.alerts).toEqual([]);
  });

  it('asks before it forgets profile values that could not be sent; "Anuluj" keeps them', async () => {
    const w = world('none');
    w.profile.getState().updateProfile('Anna Nowak', '600100200');
    // Resolves normally but leaves `pendingSync` set. The flow has to recognise an unsent profile
    // by that flag, because a failed send does not show up as a rejection here.
    w.deps.sendProfile = async () => undefined;
    const signOut = jest.spyOn(w.deps, 'signOut');
    await handleLogout(w.deps);
    expect(w.alerts).toEqual([
      {
        title: 'Dane profilu nie zostały wysłane',
        message:
          'Imię i nazwisko oraz telefon zapisane w telefonie nie dotarły jeszcze na Twoje konto. Po wylogowaniu przepadną.',
        buttons: [
          { text: 'Anuluj', style: 'cancel' },
          { text: 'Wyloguj mimo to', style: 'destructive', onPress: expect.any(Function) },
        ],
      },
    ]);
    expect(signOut).not.toHaveBeenCalled();
    await w.press('Anuluj');
    expect(signOut).not.toHaveBeenCalled();
    expect(w.profile.getState()).toMatchObject({ defaultAuthor: 'Anna Nowak', pendingSync: true });

    // Cancelling left the flag set, so a second attempt asks again; the other button then signs
    // out once and clears the defaults.
    await handleLogout(w.deps);
    await w.press('Wyloguj mimo to');
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(w.profile.getState()).toMatchObject({ defaultAuthor: '', pendingSync: false });
  });

  it('holds the whole app from the press until the backend answers, and takes no press meanwhile', async () => {
    const w = world('none');
    let answer: (refusal: string | null) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which keeps the sign-out pending for
    // as long as the presses below need.
    const signOut = jest.fn(() => new Promise<string | null>((resolve) => (answer = resolve)));
    w.deps.signOut = signOut;
    const signingOut = handleLogout(w.deps);
    // Lets the flow run as far as `signOut`; before that, `answer` is still the empty placeholder
    // and calling it would release nothing.
    await settle();
    expect(isHeld('wholeApp')(w.deps.inFlight.getState())).toBe(true);

    // Each of these presses would normally act. While 'wholeApp' is held they must return without
    // starting an audit, opening a screen or signing out a second time.
    await handleStartAudit(NEW_TEMPLATE, w.deps);
    await handleEditAudit(serverRow('row-9'), w.deps);
    await handleLogout(w.deps);
    expect(w.state().currentAudit).toBeNull();
    expect(w.routes).toEqual([]);
    expect(signOut).toHaveBeenCalledTimes(1);

    // Answers with a refusal to show that the hold is released on failure too; otherwise the start
    // that follows would be ignored as well.
    answer('Network request failed');
    await signingOut;
    expect(isHeld('wholeApp')(w.deps.inFlight.getState())).toBe(false);
    await handleStartAudit(NEW_TEMPLATE, w.deps);
    expect(w.routes).toEqual(['/audit']);
  });

  it('starts the next auditor’s audit without the previous auditor’s defaults', async () => {
    const w = world('none');
    w.profile.getState().updateProfile('Anna Nowak', '600100200');
    // Called directly, without the checks of `handleLogout`, so the profile values still waiting
    // to be sent are dropped without a question.
    await performLogout(w.deps);
    // Reads the default author after the sign-out, as the next user's audit would, so a leftover
    // name would end up in the new audit's metadata.
    const next = createMemoryAuditStore({ author: w.profile.getState().defaultAuthor });
    next.getState().startAudit(NEW_TEMPLATE);
    expect(next.getState().currentAudit?.metadata?.author).toBe('');
  });
});

describe('opening the shared folder', () => {
  const URL = 'http://127.0.0.1:54321/reports/';

  // `canOpen` is either the phone's answer or an Error, in which case asking the phone rejects.
  // The fakes collect opened links, alerts and log entries separately.
  function linkWorld(canOpen: boolean | Error, url = URL) {
    const opened: string[] = [];
    const alerts: string[][] = [];
    const logged: unknown[][] = [];
    return {
      opened,
      alerts,
      logged,
      deps: {
        url,
        canOpenURL: async () => {
          if (canOpen instanceof Error) throw canOpen;
          return canOpen;
        },
        openURL: async (target: string) => opened.push(target),
        showAlert: (title: string, message: string) => alerts.push([title, message]),
        devLog: (...parts: unknown[]) => logged.push(parts),
      },
    };
  }

  it('opens the link when the phone can', async () => {
    const w = linkWorld(true);
    await handleOpenDrive(w.deps);
    expect(w.opened).toEqual([URL]);
    expect(w.alerts).toEqual([]);
  });

  it('tells the user when no app takes the link', async () => {
    const w = linkWorld(false);
    await handleOpenDrive(w.deps);
    expect(w.opened).toEqual([]);
    expect(w.alerts).toEqual([
      ['Błąd', 'Nie można otworzyć linku do Dysku Google na tym urządzeniu.'],
    ]);
  });

  // The rejection must be caught inside the flow: the awaited call resolves, and the error goes to
  // the log with its original object, not to an alert.
  it('only logs a failure to ask', async () => {
    const failure = new Error('brak aktywności');
    const w = linkWorld(failure);
    await handleOpenDrive(w.deps);
    expect(w.alerts).toEqual([]);
    expect(w.logged).toEqual([['Błąd otwierania linku:', failure]]);
  });

  it('does nothing without a link', async () => {
    // The phone would accept a link here, so an empty `opened` means that the flow stopped because
    // of the link itself.
    const w = linkWorld(true, '');
    await handleOpenDrive(w.deps);
    expect(w.opened).toEqual([]);
  });
});
