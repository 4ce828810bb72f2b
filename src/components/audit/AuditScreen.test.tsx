/*
 * Tests the audit screen as a user meets it: inside a router, with the real audit, upload and auth
 * stores and the app's alert. Each test first puts an audit in the store, then builds a
 * `screenWorld` of fake services and renders the screen with it. The submit is held open by its
 * fake until the test resolves or rejects it, so the states in between can be looked at. Leaving,
 * finishing and photo picking are checked through the store, the logged events and the current
 * path.
 */
import type { User } from '@supabase/supabase-js';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { BackHandler, ScrollView, Text } from 'react-native';

import type { TemplateId } from '../../audit/auditDocument';
import { useAuditStore } from '../../audit/auditStore';
import { makeSampleTemplate } from '../../audit/sampleTemplate';
import { AppError } from '../../backend/appError';
import { useAuthStore } from '../../config/authStore';
import { useUploadStore } from '../../config/uploadStore';
import type { PhotoTarget } from '../../photos/photoTarget';
import { hideAlert } from '../alertStore';
import { GlobalAlert } from '../controls/GlobalAlert';
import { AuditScreen } from './AuditScreen';
import type { AuditScreenServices } from './AuditScreen';
import {
  controlledSubmit,
  heldAudit,
  loadAsSubmitted,
  resetStores,
  startFilledAudit,
} from './testAudit';

// A whole screen in a router renders slowly on a loaded machine.
jest.setTimeout(30_000);

const SENT_MESSAGE =
  'Trwa generowanie raportu — potrwa to chwilę. Postęp widać na kokpicie, a gotowy dokument pojawi się na Dysku Google.';

/** The screen's collaborators as fakes that remember what they were asked. */
function screenWorld() {
  // Starts and then waits: the test decides when the submit reports progress, succeeds or fails.
  const submit = controlledSubmit();
  // Keeps the name and the context of each event; the second argument is dropped.
  const events: { event: string; ctx?: object }[] = [];
  const picks: { kind: string; target: PhotoTarget }[] = [];
  // Empty at the start, so a photo's file counts as gone unless the test adds its address here.
  const existing = new Set<string>();
  // What the next pick returns; null stands for a pick that brought no photo.
  let nextPhoto: string | null = null;
  // Records the target and reads `nextPhoto` at the moment of the call, not when the promise
  // settles.
  const pick = (kind: string) => async (target: PhotoTarget) => {
    picks.push({ kind, target });
    return nextPhoto;
  };
  const services: Partial<AuditScreenServices> = {
    submitAudit: submit.submitAudit,
    fileExists: async (uri) => existing.has(uri),
    deleteAuditLocalPhotos: async () => {},
    logEvent: (event, _, ctx) => events.push({ event, ctx }),
    flushDiagnostics: async () => {},
    scheduleBackgroundUpload: () => {},
    photoPicker: { takePhoto: pick('camera'), pickFromGallery: pick('gallery') },
  };
  return {
    submit,
    events,
    picks,
    existing,
    services,
    // A setter, because returning `nextPhoto` itself would hand out just its value at that time.
    willTake: (uri: string | null) => {
      nextPhoto = uri;
    },
  };
}

type World = ReturnType<typeof screenWorld>;

/** The screen in a stack above a stand-in home screen, with the app's alert. */
function renderAudit(world: World, initialUrl = '/audit') {
  // Started at `/audit`, the stack holds no home screen beneath; `openOverHome` is for the tests
  // that need one.
  return renderRouter(
    {
      // The alert stands beside the stack, not inside the audit screen, so it stays up when the
      // screen changes or is left.
      _layout: () => (
        <>
          <Stack />
          <GlobalAlert />
        </>
      ),
      index: () => <Text>Kokpit</Text>,
      // Read when the route renders, so a test can still replace a service before calling
      // `renderAudit`.
      audit: () => <AuditScreen services={world.services} />,
    },
    { initialUrl },
  );
}

/** Opens the screen over the home screen, so that back leads home. */
function openOverHome(world: World) {
  const view = renderAudit(world, '/');
  testRouter.push('/audit');
  return view;
}

/**
 * Fails unless exactly one node has this whole text, so "Zakończ i wyślij" does not match the
 * button "Zakończ i wyślij audyt".
 */
const press = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * Lets promise callbacks that are already due run, with their redraws, before the next check.
 */
const settle = () => act(async () => {});

/** The whole text of a node, line breaks included. */
const whole = { normalizer: (text: string) => text };

/** Presses a button of the alert, which lies above the screen and so comes last. */
const answer = (text: string) => fireEvent.press(screen.getAllByText(text).at(-1)!);

/** Presses the finish button of the mode the audit is in and confirms. */
async function finishAndConfirm() {
  // A held `currentAuditId` marks an edit of a submitted audit; a new audit has null there.
  const isEdit = useAuditStore.getState().currentAuditId !== null;
  press(isEdit ? 'Zaktualizuj i wyślij ponownie' : 'Zakończ i wyślij audyt');
  const confirm = isEdit ? 'Aktualizuj raport' : 'Zakończ i wyślij';
  // The confirmation opens only after asynchronous checks, so it has to be waited for. Callers
  // read `world.submit.last()` straight after this helper, without waiting again.
  await screen.findByText(confirm);
  press(confirm);
}

beforeEach(async () => {
  await resetStores();
  // Signs in after the reset. The cast covers the fields of `User` that these tests leave out.
  useAuthStore.setState({ user: { id: 'user-1', email: 'anna@example.pl' } as User });
});

// The alert's state lives outside the rendered tree, so one left open would appear in the next
// test too.
afterEach(() => act(() => hideAlert()));

describe('without an audit', () => {
  it('shows the empty state, whose button goes back home', () => {
    const view = openOverHome(screenWorld());
    expect(screen.getByText('Brak audytu')).toBeTruthy();
    expect(
      screen.getByText('Nie masz obecnie przypisanego żadnego aktywnego formularza.'),
    ).toBeTruthy();
    press('Wróć do kokpitu');
    expect(view.getPathname()).toBe('/');
  });
});

describe('with an audit', () => {
  it.each([
    [
      'a new audit',
      startFilledAudit,
      'Wypełnianie formularza',
      'Trwa audyt',
      'Zakończ i wyślij audyt',
    ],
    [
      'an edit',
      () => loadAsSubmitted(),
      'Edycja formularza',
      'Tryb edycji audytu',
      'Zaktualizuj i wyślij ponownie',
    ],
  ])('titles %s and its finish button', (_, hold, title, overline, finish) => {
    hold();
    renderAudit(screenWorld());
    // `0 / 4` is the progress of the sample audit: four checkpoints, none rated yet.
    for (const text of [title, overline, finish, 'Szablon przykładowy', '0 / 4']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(
      screen.getByText('Po wysłaniu audyt zniknie z urządzenia i pojawi się na Dysku Google.'),
    ).toBeTruthy();
  });

  it('scrolls to the top and outlines the blank field when metadata is missing', async () => {
    startFilledAudit();
    // Blanks alone have to count as a missing value.
    useAuditStore.getState().updateMetadata('buildingName', '  ');
    // Spied on the prototype, because the screen creates its own scroll view that the test has no
    // handle on.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    renderAudit(screenWorld());
    press('Zakończ i wyślij audyt');
    expect(await screen.findByText('Brakujące dane')).toBeTruthy();
    expect(screen.getByText('Proszę wypełnić wszystkie pola zakładki "Dane audytu"')).toBeTruthy();
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: true });
    scrollTo.mockRestore();
    press('OK');
    // The outlined input is inside the metadata section, which has to be opened before its message
    // can be found.
    press('Dane audytu');
    expect(screen.getByText('To pole jest wymagane')).toBeTruthy();
  });

  it('names the section of a vanished photo once for two photos', async () => {
    const audit = startFilledAudit();
    // The second area, so the alert has to name "Kategoria 2" and not simply the first one.
    const instanceId = audit.categoryInstances[1]!.instanceId;
    for (const name of ['a', 'b']) {
      // Neither file is added to `existing`, so both photos count as vanished, and both belong to
      // the same area.
      useAuditStore.getState().addPhoto(instanceId, null, `file:///docs/zdjecia/${name}.jpg`);
    }
    renderAudit(screenWorld());
    press('Zakończ i wyślij audyt');
    expect(await screen.findByText('Usunięte zdjęcia')).toBeTruthy();
    // The `$` right after the name proves that the area is listed once. `whole` is needed because
    // the default normalizer would fold the two line breaks into a space.
    expect(screen.getByText(/:\n\n• Obszar: Kategoria 2$/, whole)).toBeTruthy();
  });

  it.each([
    ['a new audit', startFilledAudit, 'Zakończenie audytu', 'Zakończ i wyślij audyt'],
    ['an edit', () => loadAsSubmitted(), 'Aktualizacja audytu', 'Zaktualizuj i wyślij ponownie'],
  ])('asks before sending %s, and "Wróć" sends nothing', async (_, hold, title, finish) => {
    hold();
    const world = screenWorld();
    renderAudit(world);
    press(finish);
    expect(await screen.findByText(title)).toBeTruthy();
    press('Wróć');
    // Gives a submit started late by mistake the time to show up in `calls`.
    await settle();
    expect(screen.queryByText(title)).toBeNull();
    expect(world.submit.calls).toEqual([]);
  });

  it('refuses to send without a signed-in user', async () => {
    startFilledAudit();
    // Overrides the user set before each test. The confirmation still opens; the refusal comes
    // after it.
    useAuthStore.setState({ user: null });
    renderAudit(screenWorld());
    await finishAndConfirm();
    expect(screen.getByText('Błąd autoryzacji')).toBeTruthy();
    expect(screen.getByText('Musisz być zalogowany, aby wysłać raport.')).toBeTruthy();
  });

  it('shows a submit already running when it comes to the front, and starts no second', () => {
    startFilledAudit();
    // Begun before the render, so the screen finds the upload already running when it mounts.
    useUploadStore.getState().beginUpload();
    act(() => useUploadStore.getState().setProgressText('Wgrywanie zdjęć 2/5'));
    const world = screenWorld();
    renderAudit(world);
    expect(screen.getByText('Wgrywanie zdjęć 2/5')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Przerwij wysyłanie' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Zakończ i wyślij audyt' })).toBeDisabled();
    press('Zakończ i wyślij audyt');
    // Looks for the confirmation's button, not the finish button, which is still on the screen.
    expect(screen.queryByText('Zakończ i wyślij')).toBeNull();
    expect(world.submit.calls).toEqual([]);
    act(() => useUploadStore.getState().endUpload());
    expect(screen.queryByText('Przerwij wysyłanie')).toBeNull();
  });

  it('holds the finish from a photo press until the photo is in the audit', async () => {
    startFilledAudit();
    const world = screenWorld();
    // Replaced by the promise's `resolve` once the picker is called; until then it does nothing.
    let deliver: (ref: string) => void = () => undefined;
    const held = () => new Promise<string>((resolve) => (deliver = resolve));
    // Both ways of picking now hang until `deliver` is called, which keeps the screen in the
    // middle of a pick.
    world.services.photoPicker = { takePhoto: held, pickFromGallery: held };
    renderAudit(world);
    press('Kategoria 1');
    // Takes the last button with this text, which is the area's own: the photo ends up in the list
    // of the area, not of a subcategory.
    fireEvent.press(screen.getAllByText('Aparat (0/5)').at(-1)!);
    const finish = () => screen.getByRole('button', { name: 'Zakończ i wyślij audyt' });
    expect(finish()).toBeDisabled();
    press('Zakończ i wyślij audyt');
    expect(screen.queryByText('Zakończ i wyślij')).toBeNull();

    const ref = 'file:///docs/zdjecia/nowe.jpg';
    // Without this the check at finish would report the new photo as vanished, and no submit would
    // start.
    world.existing.add(ref);
    await act(async () => deliver(ref));
    expect(finish()).toBeEnabled();
    await finishAndConfirm();
    // The submitted audit holds the photo, so the finish did not work from a copy taken before the
    // pick.
    expect(world.submit.last().audit.categoryInstances[0]!.photoUris).toEqual([ref]);
  });

  it.each([
    ['a new audit', startFilledAudit, 'Synchronizacja...', 'Audyt wysłany'],
    ['an edit', () => loadAsSubmitted(), 'Aktualizacja...', 'Poprawki wysłane'],
  ])(
    'sends %s with progress, then leaves the empty state behind the notice',
    async (_, hold, heading, sentTitle) => {
      hold();
      const world = screenWorld();
      const view = renderAudit(world);
      await finishAndConfirm();
      expect(screen.getByText(heading)).toBeTruthy();
      // Label, done and total become one line: "Wgrywanie zdjęć", 1 and 12 read as "Wgrywanie
      // zdjęć 1/12".
      act(() => world.submit.last().options.onProgress?.('Wgrywanie zdjęć', 1, 12));
      expect(screen.getByText('Wgrywanie zdjęć 1/12')).toBeTruthy();

      await act(async () => world.submit.last().resolve());
      expect(screen.getByText(sentTitle)).toBeTruthy();
      expect(screen.getByText(SENT_MESSAGE)).toBeTruthy();
      expect(screen.getByText('Brak audytu')).toBeTruthy();
      // The full list: a successful submit logs the clearing of the audit and nothing else.
      expect(world.events.map((e) => e.event)).toEqual(['audit.cleared']);

      // The empty state behind the alert has a button with the same text, so `press` would find
      // two and fail.
      answer('Wróć do kokpitu');
      expect(view.getPathname()).toBe('/');
      // A replacement: the audit screen is not left beneath the home screen.
      expect(testRouter.canGoBack()).toBe(false);
    },
  );

  it('goes back to the home screen it was opened from, leaving a single one on the stack', async () => {
    startFilledAudit();
    const world = screenWorld();
    const view = openOverHome(world);
    await finishAndConfirm();
    await act(async () => world.submit.last().resolve());
    answer('Wróć do kokpitu');
    expect(view.getPathname()).toBe('/');
    expect(testRouter.canGoBack()).toBe(false);
    // Hidden elements are included so that a second home screen lying under the visible one would
    // be counted.
    expect(screen.getAllByText('Kokpit', { includeHiddenElements: true })).toHaveLength(1);
  });

  it('turns the cancel control into "Przerywanie…" and reports the cancelled submit', async () => {
    startFilledAudit();
    const world = screenWorld();
    renderAudit(world);
    await finishAndConfirm();
    // The fake submit runs on after this press until the test rejects it, which leaves time to see
    // the disabled control.
    press('Przerwij wysyłanie');
    expect(screen.getByText('Przerywanie…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Przerywanie…' })).toBeDisabled();
    await act(async () => world.submit.last().reject(new AppError('Wysyłanie przerwane.')));
    expect(screen.getByText('Wysyłanie przerwane')).toBeTruthy();
    // A cancelled submit is not stored as a failed one, so it cannot bring up the
    // interrupted-submit banner.
    expect(useAuditStore.getState()).toMatchObject({
      lastFailedSubmit: null,
      submitStartedAt: null,
    });
  });

  // The second message has 8 + 180 = 188 characters, more than the 150 the store keeps, so the cut
  // can be told from the whole text.
  it.each([
    ['a network failure', 'Network request failed', 'siec', 'Słaby zasięg'],
    ['any other failure', `Odmowa: ${'z'.repeat(180)}`, 'inny', 'Błąd synchronizacji'],
  ])('keeps the audit after %s', async (_, message, reason, title) => {
    startFilledAudit();
    const world = screenWorld();
    renderAudit(world);
    await finishAndConfirm();
    await act(async () => world.submit.last().reject(new AppError(message)));
    expect(screen.getByText(title)).toBeTruthy();
    if (reason === 'inny') {
      // Cut in the store, shown whole.
      expect(screen.getByText(new RegExp(`^${message}\\n\\nTwoje dane`), whole)).toBeTruthy();
    }
    // The store holds the first 150 characters: "Odmowa: " and 142 times "z".
    expect(useAuditStore.getState().lastFailedSubmit).toMatchObject({
      reason,
      message: message.slice(0, 150),
    });
    press('OK');
    expect(screen.getByText('Zakończ i wyślij audyt')).toBeTruthy();
    expect(screen.queryByText('Synchronizacja...')).toBeNull();
  });

  it('blocks the hardware back button and leaving the route while the submit runs', async () => {
    startFilledAudit();
    const world = screenWorld();
    // Set before the screen opens, so that the handler registered during the submit is recorded.
    const addListener = jest.spyOn(BackHandler, 'addEventListener');
    const view = openOverHome(world);
    await finishAndConfirm();
    // The last registration is taken, since others may have been made earlier.
    const [eventName, handler] = addListener.mock.calls.at(-1)!;
    expect(eventName).toBe('hardwareBackPress');
    // True tells React Native that the press was handled, so its default action does not run.
    expect(handler()).toBe(true);
    // The second way out, through the router, has to be held back separately from the hardware
    // button.
    act(() => testRouter.back());
    expect(view.getPathname()).toBe('/audit');
    expect(screen.getByRole('button', { name: 'Zakończ i wyślij audyt' })).toBeDisabled();

    // Ends the submit, after which going back has to work again.
    await act(async () => world.submit.last().reject(new AppError('Network request failed')));
    press('OK');
    // The argument is the path expected after going back, so this line is a check as well.
    testRouter.back('/');
    addListener.mockRestore();
  });
});

describe('the interrupted-submit banner', () => {
  const TITLE = 'Poprzednia wysyłka została przerwana';

  // Leaves an audit with `total` photos in its first area, the first `uploaded` of them on the
  // server, and a failed submit. With 1 and 4, photo 0 is uploaded and photos 1 to 3 are not.
  function failedWithUploads(uploaded: number, total: number) {
    const audit = startFilledAudit();
    const instanceId = audit.categoryInstances[0]!.instanceId;
    for (let n = 0; n < total; n += 1) {
      const ref = `file:///docs/zdjecia/${n}.jpg`;
      useAuditStore.getState().addPhoto(instanceId, null, ref);
      if (n < uploaded) useAuditStore.getState().markPhotoUploaded(ref, `p/${n}.jpg`);
    }
    useAuditStore.getState().markSubmitFailed({ at: 1, reason: 'siec', message: '', mode: 'nowy' });
  }

  it.each([
    [
      3,
      3,
      'Wszystkie zdjęcia (3) są już na serwerze — zostało tylko zapisanie audytu. Wyślij ponownie, transfer nie powtórzy się.',
    ],
    [
      1,
      4,
      '1 z 4 zdjęć jest już na serwerze. Wyślij ponownie, żeby dokończyć — te zdjęcia nie będą wysyłane drugi raz.',
    ],
  ])(
    'after a failed submit with %i of %i photos uploaded reads its text',
    (uploaded, total, text) => {
      failedWithUploads(uploaded, total);
      renderAudit(screenWorld());
      expect(screen.getByText(TITLE)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
    },
  );

  // With nothing uploaded there is no transfer to spare, so the failure alone does not bring up
  // the banner.
  it('is absent after a failed submit that uploaded no photo', () => {
    failedWithUploads(0, 2);
    renderAudit(screenWorld());
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it('is hidden while a submit runs', async () => {
    failedWithUploads(1, 2);
    const world = screenWorld();
    // Both files have to exist, the uploaded one too, or the finish would stop at the
    // vanished-photo alert and no submit would run.
    for (let n = 0; n < 2; n += 1) world.existing.add(`file:///docs/zdjecia/${n}.jpg`);
    renderAudit(world);
    await finishAndConfirm();
    expect(screen.queryByText(TITLE)).toBeNull();
  });
});

// The counts cover the noun's forms: "wymóg" for 1, "wymogi" for 2 and for 4.
it.each([
  [1, '1 wymóg z uwagą bez oceny'],
  [2, '2 wymogi z uwagą bez oceny'],
  [4, '4 wymogi z uwagą bez oceny'],
])('hints at %i comment(s) without a rating', (count, title) => {
  // One area with one subcategory of five checkpoints: up to four for the counted comments and the
  // fifth for the rated one.
  const audit = startFilledAudit(makeSampleTemplate(1, 1, 5));
  const instance = audit.categoryInstances[0]!;
  const sub = instance.subcategories[0]!;
  sub.checkpoints.slice(0, count).forEach((checkpoint) => {
    useAuditStore.getState().updateComment(instance.instanceId, sub.id, checkpoint.id, 'Uwaga');
  });
  // A rated comment and a comment of blanks do not count.
  const [, , , , last] = sub.checkpoints;
  // Rated and commented, so it would push each expected count up by one if ratings were ignored.
  useAuditStore.getState().updateStatus(instance.instanceId, sub.id, last!.id, 'met');
  useAuditStore.getState().updateComment(instance.instanceId, sub.id, last!.id, 'Uwaga');
  renderAudit(screenWorld());
  expect(screen.getByText(title)).toBeTruthy();
  expect(
    screen.getByText(
      'Uwagi trafią do raportu, ale w kolumnie oceny stanie kreska. Szukaj ich przy wymogach.',
    ),
  ).toBeTruthy();
});

describe('leaving the screen', () => {
  // Goes back to the home screen, then lets the clean-up of the audit finish before the store is
  // read.
  const leave = async () => {
    testRouter.back('/');
    await settle();
  };

  it('drops a new audit holding only its defaults', async () => {
    // Started bare and not with `startFilledAudit`, so that it holds nothing the user entered.
    useAuditStore.getState().startAudit(makeSampleTemplate(2, 2, 1));
    const world = screenWorld();
    openOverHome(world);
    await leave();
    expect(useAuditStore.getState().currentAudit).toBeNull();
    // One event exactly, with the reason and the mode in its context; further context fields are
    // allowed.
    expect(world.events).toEqual([
      {
        event: 'audit.cleared',
        ctx: expect.objectContaining({ powod: 'pusty-audyt', tryb: 'nowy' }),
      },
    ]);
  });

  it('drops an edit left untouched', async () => {
    loadAsSubmitted();
    const world = screenWorld();
    openOverHome(world);
    await leave();
    expect(useAuditStore.getState().currentAudit).toBeNull();
    // The reason differs from that of an empty new audit, so the two ways of dropping can be told
    // apart in the log.
    expect(world.events[0]?.ctx).toMatchObject({
      powod: 'nietknieta-sesja-edycji',
      tryb: 'edycja',
    });
  });

  it('keeps an edit after a failed submit', async () => {
    loadAsSubmitted();
    const world = screenWorld();
    openOverHome(world);
    // Nothing in the edit is changed before this, so it is the failed submit alone that keeps the
    // audit from being dropped on leaving.
    await finishAndConfirm();
    await act(async () => world.submit.last().reject(new AppError('Odmowa.')));
    press('OK');
    await leave();
    expect(heldAudit().templateName).toBe('Szablon przykładowy');
    // The absence of `audit.cleared` shows that leaving did not clear the audit.
    expect(world.events.map((e) => e.event)).toEqual(['submit.failed']);
  });
});

it('clones an area after the confirmation, right after its source', async () => {
  const audit = startFilledAudit();
  renderAudit(screenWorld());
  press('Kategoria 1');
  press('Sklonuj kategorię');
  expect(screen.getByText('Dodawanie obszaru')).toBeTruthy();
  expect(
    screen.getByText(
      'Czy na pewno chcesz sklonować ten obszar (np. w celu oceny drugiego wejścia do budynku)?',
    ),
  ).toBeTruthy();
  press('Anuluj');
  // Cancelling leaves the two areas as they were, and the question is asked again at the next
  // press.
  expect(heldAudit().categoryInstances).toHaveLength(2);
  press('Sklonuj kategorię');
  press('Tak, dodaj');
  const instances = heldAudit().categoryInstances;
  // The copy goes in at index 1, between its source and "Kategoria 2", keeps the title and gets a
  // label to tell it apart.
  expect(instances.map((i) => [i.title, i.customLabel])).toEqual([
    ['Kategoria 1', undefined],
    ['Kategoria 1', 'Dodatkowy obszar'],
    ['Kategoria 2', undefined],
  ]);
  // The source keeps its id, so photos and ratings addressed by that id still reach the original
  // and not the copy.
  expect(instances[0]!.instanceId).toBe(audit.categoryInstances[0]!.instanceId);
  expect(screen.getByText('Dodatkowy obszar')).toBeTruthy();
});

it.each<[string, string, TemplateId | null]>([
  ['the camera of a category', 'camera', null],
  ['the gallery of a subcategory', 'gallery', 'k1-p2'],
])('adds a photo from %s to its section', async (_, kind, subId) => {
  const audit = startFilledAudit();
  const instanceId = audit.categoryInstances[0]!.instanceId;
  const world = screenWorld();
  renderAudit(world);
  press('Kategoria 1');
  // A subcategory's photo buttons can be pressed only once its section is open.
  if (subId !== null) press('Podkategoria 1.2');
  // The camera button is found by its visible text with the count, the gallery button by its
  // accessibility label.
  const buttons =
    kind === 'camera' ? screen.getAllByText('Aparat (0/5)') : screen.getAllByLabelText('Galeria');
  world.willTake('file:///docs/zdjecia/nowe.jpg');
  fireEvent.press(buttons.at(-1)!);
  // The first press has already called the picker, which read its photo then, so this changes the
  // second pick alone.
  world.willTake(null);
  fireEvent.press(buttons.at(-1)!);
  await settle();
  // Both presses reached the picker with the same target. A null `subId` stands for the area
  // itself.
  expect(world.picks).toEqual([
    { kind, target: { instanceId, subId } },
    { kind, target: { instanceId, subId } },
  ]);
  const instance = heldAudit().categoryInstances[0]!;
  const list = subId === null ? instance.photoUris : instance.subcategories[1]!.photoUris;
  // One entry after two picks: the second returned null and added nothing.
  expect(list).toEqual(['file:///docs/zdjecia/nowe.jpg']);
});

it('redraws the time since the last change every 30 seconds', () => {
  // Switched on before the render, so the screen's timer runs on the faked clock.
  jest.useFakeTimers();
  try {
    startFilledAudit();
    renderAudit(screenWorld());
    // The store's own clock is not the faked one; the change is placed on the faked clock.
    act(() => useAuditStore.setState({ lastSavedAt: Date.now() }));
    expect(screen.getByText('Zapisano mniej niż minutę temu')).toBeTruthy();
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('Zapisano minutę temu')).toBeTruthy();
    // Now 200 seconds in. With a redraw every 30 seconds the last one came at 180, which reads as
    // 3 minutes.
    act(() => jest.advanceTimersByTime(140_000));
    expect(screen.getByText('Zapisano 3 minuty temu')).toBeTruthy();
  } finally {
    // Done even when a check fails, or the later tests would run on a clock that stands still.
    jest.useRealTimers();
  }
});

it('notes the time of every change it sees as the time saved', async () => {
  const audit = startFilledAudit();
  renderAudit(screenWorld());
  // Puts the save time far in the past, so a value set by the rating that follows is plainly
  // greater.
  act(() => useAuditStore.setState({ lastSavedAt: 1 }));
  const instance = audit.categoryInstances[0]!;
  const sub = instance.subcategories[0]!;
  // Changes the store directly, with no press on the screen: the save time has to follow from the
  // change itself.
  act(() =>
    useAuditStore
      .getState()
      .updateStatus(instance.instanceId, sub.id, sub.checkpoints[0]!.id, 'met'),
  );
  expect(useAuditStore.getState().lastSavedAt).toBeGreaterThan(1);
  expect(screen.getByText('Zapisano mniej niż minutę temu')).toBeTruthy();
  // The count follows in the next frame.
  expect(await screen.findByText('1 / 4')).toBeTruthy();
});
