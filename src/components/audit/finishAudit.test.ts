/*
 * Drives the finish flow from field and photo checks through the confirmation to each outcome of a
 * submit. It uses the real audit and upload stores, shared by the whole module and reset before
 * each test, while `flowWorld` supplies the other collaborators as fakes. A test first loads an
 * audit, then starts the flow and settles the held submit by hand, which lets it act while the
 * upload is under way. The fakes write to one journal, so order across collaborators can be
 * asserted.
 */
import type { AuditDocument } from '../../audit/auditDocument';
import { useAuditStore } from '../../audit/auditStore';
import { AppError, makeTimeoutError } from '../../backend/appError';
import { createInFlightStore, whenReleased } from '../../config/inFlightStore';
import { useUploadStore } from '../../config/uploadStore';
import type { AlertButton } from '../alertStore';
import {
  handleFinishAudit,
  progressText,
  submitConfirmed,
  validateMetadata,
  validatePhotosExist,
} from './finishAudit';
import type { FinishAuditDeps } from './finishAudit';
import {
  controlledSubmit,
  heldAudit,
  loadAsSubmitted,
  resetStores,
  startFilledAudit,
} from './testAudit';

type Shown = { title: string; message: string; buttons?: AlertButton[] };

/** The flow's collaborators as fakes that write what happens, in order, into `journal`. */
function flowWorld(files: string[] = []) {
  const journal: string[] = [];
  const alerts: Shown[] = [];
  const events: { event: string; level?: string; ctx?: object }[] = [];
  // A submit stays pending until the test resolves or rejects it, leaving room for progress,
  // uploads, edits or a cancel in between.
  const submit = controlledSubmit();
  // Only URIs passed in `files` exist. With the default empty list, a local photo that is not yet
  // uploaded counts as vanished.
  const existing = new Set(files);
  const inFlight = createInFlightStore();
  // Read by `getUserId` at call time, so `signOut` takes effect even though `deps` was built
  // earlier.
  let userId: string | null = 'user-1';
  const deps: FinishAuditDeps = {
    auditStore: useAuditStore,
    uploadStore: useUploadStore,
    getUserId: () => userId,
    showAlert: (title, message, buttons) => {
      journal.push(`alert ${title}`);
      alerts.push({ title, message, buttons });
    },
    scrollToTop: () => journal.push('scroll'),
    setProgressText: (text) => journal.push(`progress "${text}"`),
    whenPhotosAdded: () => whenReleased('finish', inFlight),
    submitAudit: (...args) => {
      // The lock state goes into the entry itself, so the journal shows that the submit runs while
      // the lock is held; the flush entry shows the opposite in the same way.
      journal.push(`submit (lock ${useUploadStore.getState().isUploading})`);
      return submit.submitAudit(...args);
    },
    fileExists: async (uri) => existing.has(uri),
    deleteAuditLocalPhotos: async (audit) => {
      journal.push(`delete photos of ${audit === null ? 'none' : audit.templateName}`);
    },
    logEvent: (event, level, ctx) => {
      journal.push(`log ${event}`);
      events.push({ event, level, ctx });
    },
    flushDiagnostics: async () => {
      journal.push(`flush (lock ${useUploadStore.getState().isUploading})`);
    },
    scheduleBackgroundUpload: (delayMs) => journal.push(`background upload ${delayMs}`),
    goHome: () => journal.push('home'),
    // A fixed clock lets the `at` of a recorded failure be compared exactly.
    now: () => 1_700_000_000_000,
  };
  const lastAlert = (): Shown => {
    // Throws when nothing was shown, so a test fails with a clear reason instead of on a property
    // of undefined.
    const alert = alerts.at(-1);
    if (alert === undefined) throw new Error('no alert shown');
    return alert;
  };
  return {
    deps,
    journal,
    alerts,
    events,
    submit,
    inFlight,
    lastAlert,
    signOut: () => {
      userId = null;
    },
  };
}

/** Presses the named button of the last alert. */
function press(world: ReturnType<typeof flowWorld>, text: string): void {
  const button = world.lastAlert().buttons?.find((b) => b.text === text);
  if (button === undefined) throw new Error(`no button ${text}`);
  // The handler is optional: "Wróć" in the confirmation has none, so pressing it does nothing. A
  // returned promise is not awaited here, hence `settle` after a press.
  button.onPress?.();
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so the flow has moved on to
 * its next held promise by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(resetStores);

describe('progressText', () => {
  // A missing `done` counts as 0, giving "0/12", while a missing or zero `total` drops the count,
  // so "0/0" is not shown.
  it.each([
    ['Wgrywanie zdjęć', 0, 12, 'Wgrywanie zdjęć 0/12'],
    ['Wgrywanie zdjęć', undefined, 12, 'Wgrywanie zdjęć 0/12'],
    ['Wysyłanie audytu', undefined, undefined, 'Wysyłanie audytu'],
    ['Aktualizacja raportu', 0, 0, 'Aktualizacja raportu'],
  ])('%s %s/%s reads "%s"', (label, done, total, text) => {
    expect(progressText(label, done, total)).toBe(text);
  });
});

describe('validateMetadata', () => {
  it('marks a field of blanks as missing and clears the marks once all are filled', () => {
    startFilledAudit();
    useAuditStore.getState().updateMetadata('client', '   ');
    useAuditStore.getState().updateMetadata('email', '');
    expect(validateMetadata({ auditStore: useAuditStore })).toBe(false);
    // The set keeps the order of `METADATA_KEYS`, and the spread makes that order part of the
    // check.
    expect([...useAuditStore.getState().metadataErrors]).toEqual(['client', 'email']);

    useAuditStore.getState().updateMetadata('client', 'Gmina');
    // One character is enough for the e-mail: the check looks for blanks, not for a valid format.
    useAuditStore.getState().updateMetadata('email', 'x');
    expect(validateMetadata({ auditStore: useAuditStore })).toBe(true);
    expect(useAuditStore.getState().metadataErrors.size).toBe(0);
  });

  it('counts a key absent from the record as missing', () => {
    const held = startFilledAudit();
    // Takes the key out altogether, a state that setting an empty string would not produce. The
    // check turns the undefined value into '' before trimming.
    const { phone: _, ...withoutPhone } = held.metadata!;
    useAuditStore
      .getState()
      .loadAudit({ ...held, metadata: withoutPhone } as AuditDocument, 'row-1', 0);
    expect(validateMetadata({ auditStore: useAuditStore })).toBe(false);
    expect([...useAuditStore.getState().metadataErrors]).toEqual(['phone']);
  });

  it('fails an audit without a metadata record and outlines nothing', () => {
    const { metadata: _, ...withoutMetadata } = startFilledAudit();
    useAuditStore.getState().loadAudit(withoutMetadata as AuditDocument, 'row-1', 0);
    // A mark left from before is planted first, so the empty set below shows that the call cleared
    // it and did not merely add nothing.
    useAuditStore.getState().setMetadataErrors(new Set(['buildingName']));
    expect(validateMetadata({ auditStore: useAuditStore })).toBe(false);
    expect(useAuditStore.getState().metadataErrors.size).toBe(0);
  });
});

describe('validatePhotosExist', () => {
  const LOCAL = (name: string) => `file:///docs/zdjecia/${name}.jpg`;

  // Six photos, of which three count as vanished. The first area holds one already uploaded and
  // one remote reference, so it is not listed; the second area has one vanished photo of its own,
  // two in its second subcategory, and a present one in its first.
  function audit(): AuditDocument {
    const held = startFilledAudit();
    const [first, second] = held.categoryInstances;
    const audits = useAuditStore.getState();
    audits.updateCategoryLabel(first!.instanceId, '');
    audits.updateCategoryLabel(second!.instanceId, 'Wejście wschodnie');
    audits.addPhoto(first!.instanceId, null, LOCAL('gone-uploaded'));
    audits.addPhoto(first!.instanceId, null, 'audyt-1/remote.jpg');
    // Two vanished photos in the same section must still give a single label.
    audits.addPhoto(second!.instanceId, second!.subcategories[1]!.id, LOCAL('gone-1'));
    audits.addPhoto(second!.instanceId, second!.subcategories[1]!.id, LOCAL('gone-2'));
    // Added after the subcategory's photos, yet its area comes first in the result: the labels
    // follow the document, an area before its subcategories, not the order of adding.
    audits.addPhoto(second!.instanceId, null, LOCAL('gone-3'));
    audits.addPhoto(second!.instanceId, second!.subcategories[0]!.id, LOCAL('present'));
    // With an uploaded path on record, the local file is no longer needed, so its absence is not
    // reported.
    audits.markPhotoUploaded(LOCAL('gone-uploaded'), 'audyt-1/gone-uploaded.jpg');
    return heldAudit();
  }

  it('lists each section with a vanished photo not yet uploaded once, in document order', async () => {
    audit();
    const { deps } = flowWorld([LOCAL('present')]);
    await expect(validatePhotosExist(deps)).resolves.toEqual([
      'Obszar: Wejście wschodnie',
      'Wymóg: Podkategoria 2.2',
    ]);
  });

  it('lets a photo through when its file cannot be checked: the upload will tell', async () => {
    const held = startFilledAudit();
    useAuditStore.getState().addPhoto(held.categoryInstances[0]!.instanceId, null, LOCAL('a'));
    const world = flowWorld();
    // A rejected check is treated as "the file exists". Otherwise one unreadable path would tell
    // the auditor to take a photo again that may still be there.
    world.deps.fileExists = () => Promise.reject(new Error('EACCES'));

    await expect(validatePhotosExist(world.deps)).resolves.toEqual([]);
    await handleFinishAudit(world.deps);
    // This is the title of the confirmation, so the failed check did not stop the flow.
    expect(world.lastAlert().title).toBe('Zakończenie audytu');
  });

  it('names an area with an empty custom label by its template title', async () => {
    const held = startFilledAudit();
    const first = held.categoryInstances[0]!;
    // An empty string is a string, so the label's type alone does not decide: it must also be
    // non-empty, or the line would read "Obszar: " with no name.
    useAuditStore.getState().updateCategoryLabel(first.instanceId, '');
    useAuditStore.getState().addPhoto(first.instanceId, null, LOCAL('gone'));
    await expect(validatePhotosExist(flowWorld().deps)).resolves.toEqual(['Obszar: Kategoria 1']);
  });
});

describe('handleFinishAudit', () => {
  it('scrolls to the top and names the metadata section when a field is blank', async () => {
    startFilledAudit();
    useAuditStore.getState().updateMetadata('author', ' ');
    const world = flowWorld();
    await handleFinishAudit(world.deps);
    // The whole journal is compared, so it also shows that the flow stopped here, with neither a
    // submit nor a second alert.
    expect(world.journal).toEqual(['scroll', 'alert Brakujące dane']);
    expect(world.lastAlert()).toEqual({
      title: 'Brakujące dane',
      message: 'Proszę wypełnić wszystkie pola zakładki "Dane audytu"',
      buttons: undefined,
    });
  });

  it('lists the sections of vanished photos, one line each', async () => {
    const held = startFilledAudit();
    const first = held.categoryInstances[0]!;
    useAuditStore.getState().addPhoto(first.instanceId, null, 'file:///docs/zdjecia/a.jpg');
    useAuditStore
      .getState()
      .addPhoto(first.instanceId, first.subcategories[0]!.id, 'file:///docs/zdjecia/b.jpg');
    // No files are given, so both photos are gone: one belongs to the area, the other to its first
    // subcategory, and each gets its own line.
    const world = flowWorld();
    await handleFinishAudit(world.deps);
    expect(world.lastAlert().title).toBe('Usunięte zdjęcia');
    expect(world.lastAlert().message).toBe(
      'Niektóre zdjęcia zostały usunięte z pamięci telefonu przez system Android. Proszę usunąć puste kafelki zdjęć i zrobić je ponownie w następujących sekcjach:\n\n• Obszar: Kategoria 1\n• Wymóg: Podkategoria 1.1',
    );
    expect(world.submit.calls).toEqual([]);
  });

  // The wording depends on whether the store holds a row id: `startFilledAudit` leaves it null,
  // `loadAsSubmitted` sets one.
  it.each([
    [
      'a new audit',
      startFilledAudit,
      'Zakończenie audytu',
      'Czy na pewno chcesz zakończyć i wysłać audyt? Upewnij się, że załączyłeś wszystkie zdjęcia dowodowe.',
      'Zakończ i wyślij',
    ],
    [
      'an edit',
      loadAsSubmitted,
      'Aktualizacja audytu',
      'Czy na pewno chcesz nadpisać ten audyt? Poprzedni raport na Dysku Google zostanie przeniesiony do kosza i zastąpiony nowym.',
      'Aktualizuj raport',
    ],
  ])('asks before submitting %s; "Wróć" only closes', async (_, hold, title, message, confirm) => {
    hold();
    const world = flowWorld();
    await handleFinishAudit(world.deps);
    expect(world.lastAlert()).toMatchObject({ title, message });
    expect(world.lastAlert().buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Wróć', 'cancel'],
      [confirm, undefined],
    ]);
    // The fake alert does not close, so the same alert can be pressed again below with the
    // confirming button.
    press(world, 'Wróć');
    await settle();
    expect(world.submit.calls).toEqual([]);

    press(world, confirm);
    // The button starts `submitConfirmed` without waiting for it. The submit is left pending here,
    // so this test ends with the lock held and relies on the reset before the next one.
    await settle();
    expect(world.submit.calls).toHaveLength(1);
  });
});

describe('submitConfirmed', () => {
  it('stops without a signed-in user and while the lock is held', async () => {
    startFilledAudit();
    const world = flowWorld();
    // The user is checked before the lock is taken, so this attempt leaves the lock free for the
    // second half of the test.
    world.signOut();
    await submitConfirmed(world.deps);
    expect(world.lastAlert()).toMatchObject({
      title: 'Błąd autoryzacji',
      message: 'Musisz być zalogowany, aby wysłać raport.',
    });

    const locked = flowWorld();
    // Taken directly on the shared upload store, as if another submit were running; the new world
    // sees it because both use the same store.
    useUploadStore.getState().beginUpload();
    await submitConfirmed(locked.deps);
    expect(locked.lastAlert()).toMatchObject({
      title: 'Wysyłanie już trwa',
      message: 'Ten audyt jest właśnie wysyłany. Poczekaj na zakończenie.',
    });
    expect([...world.submit.calls, ...locked.submit.calls]).toEqual([]);
    // The refused attempt returns before the `try`, so its `finally` does not release a lock that
    // someone else holds.
    expect(useUploadStore.getState().isUploading).toBe(true);
  });

  it('submits a new audit under its pending id, then clears it and releases before the flush', async () => {
    startFilledAudit();
    const world = flowWorld();
    // Not awaited. With no photo on its way, the flow reaches `submitAudit` without a pause, so
    // the call can be read on the next line.
    const done = submitConfirmed(world.deps);
    const call = world.submit.last();
    const { pendingAuditId } = heldAudit();
    expect(pendingAuditId).toEqual(expect.any(String));
    expect(call).toMatchObject({ userId: 'user-1', existingId: null });
    expect(call.options.newAuditId).toBe(pendingAuditId);
    // The id is put on the held audit before the copy is taken. `completeSent` later compares the
    // two ids to tell whether the audit sent is still the one held.
    expect(call.audit.pendingAuditId).toBe(pendingAuditId);
    expect(useAuditStore.getState().submitStartedAt).toEqual(expect.any(Number));

    call.options.onProgress?.('Wgrywanie zdjęć', 1, 12);
    expect(call.options.isCancelled?.()).toBe(false);
    call.resolve();
    await done;

    // The order matters: the log entry is written and the photos deleted before success is
    // announced, then the `finally` block clears the progress and schedules the background upload.
    // The flush comes last, once the lock is free.
    expect(world.journal).toEqual([
      'progress ""',
      'submit (lock true)',
      'progress "Wgrywanie zdjęć 1/12"',
      'log audit.cleared',
      'delete photos of Szablon przykładowy',
      'alert Audyt wysłany',
      'progress ""',
      'background upload 0',
      'flush (lock false)',
    ]);
    // The counts describe the copy that was sent: none of its 4 checkpoints was rated and it held
    // no photos.
    expect(world.events[0]).toEqual({
      event: 'audit.cleared',
      level: 'info',
      ctx: {
        powod: 'wyslany-na-serwer',
        wypelnioneWymogi: 0,
        wszystkieWymogi: 4,
        zdjec: 0,
        wgranychNaSerwer: 0,
      },
    });
    expect(useAuditStore.getState().currentAudit).toBeNull();
    expect(world.lastAlert()).toMatchObject({
      message:
        'Trwa generowanie raportu — potrwa to chwilę. Postęp widać na kokpicie, a gotowy dokument pojawi się na Dysku Google.',
    });
    press(world, 'Wróć do kokpitu');
    expect(world.journal.at(-1)).toBe('home');
  });

  it('waits for a photo still being added, so the copy sent holds it', async () => {
    const held = startFilledAudit();
    const world = flowWorld();
    // `begin` returns the function that ends the addition; until it is called, `whenPhotosAdded`
    // keeps the flow waiting after the lock is taken but before the copy is.
    const endAddition = world.inFlight.getState().begin('photoAddition');
    const done = submitConfirmed(world.deps);
    await settle();
    expect(world.submit.calls).toEqual([]);

    const ref = 'file:///docs/zdjecia/late.jpg';
    // Added before the addition ends, as the flow reads the audit as soon as the wait is over.
    useAuditStore.getState().addPhoto(held.categoryInstances[0]!.instanceId, null, ref);
    endAddition();
    await settle();
    expect(world.submit.last().audit.categoryInstances[0]!.photoUris).toEqual([ref]);
    world.submit.last().resolve();
    await done;
    // The late photo is in the copy sent, so the held audit counts as the same work and is
    // cleared.
    expect(useAuditStore.getState().currentAudit).toBeNull();
  });

  // Looks the ids up when called, so it works on whichever audit is held at that moment.
  const firstCheckpoint = () => {
    const instance = heldAudit().categoryInstances[0]!;
    const sub = instance.subcategories[0]!;
    return [instance.instanceId, sub.id, sub.checkpoints[0]!.id] as const;
  };
  const rate = () => useAuditStore.getState().updateStatus(...firstCheckpoint(), 'met');
  const addLatePhoto = () =>
    useAuditStore
      .getState()
      .addPhoto(heldAudit().categoryInstances[0]!.instanceId, null, 'file:///docs/zdjecia/l.jpg');

  // `completeSent` compares the held audit with the sent copy twice, before and after deleting the
  // photos. The first two cases differ at the first comparison, the third only at the second; in
  // each the audit must stay.
  it.each([
    ['a rating made during the submit', 'submit', rate],
    ['a photo landing during the submit', 'submit', addLatePhoto],
    ['a rating made while the sent photos are deleted', 'delete', rate],
  ] as const)('keeps the audit with %s, its uploads recorded', async (_, when, change) => {
    const held = startFilledAudit();
    const sentRef = 'file:///docs/zdjecia/sent.jpg';
    useAuditStore.getState().addPhoto(held.categoryInstances[0]!.instanceId, null, sentRef);
    const world = flowWorld([sentRef]);
    // Taken right after the change, so the check below shows that the finished submit altered
    // nothing in the audit.
    let withChange: AuditDocument | null = null;
    const applyChange = () => {
      change();
      withChange = heldAudit();
    };
    // Replaces the deletion with the change itself, so it lands between the two comparisons.
    // Without the second one, `clearAudit` would discard this rating.
    if (when === 'delete') world.deps.deleteAuditLocalPhotos = async () => applyChange();
    const done = submitConfirmed(world.deps);
    const call = world.submit.last();
    // Recorded on the held audit but not in the copy sent. The third case reaches the deletion
    // only if this record alone does not count as changed work.
    call.options.onPhotoUploaded?.(sentRef, 'audyt/sent.jpg');
    if (when === 'submit') applyChange();
    call.resolve();
    await done;

    // The submit itself succeeded, so no failure is recorded, and the start mark is cleared
    // although the audit stays.
    expect(useAuditStore.getState()).toMatchObject({
      currentAudit: withChange,
      submitStartedAt: null,
      lastFailedSubmit: null,
    });
    expect(heldAudit().uploadedPhotos).toEqual({ [sentRef]: 'audyt/sent.jpg' });
    // The title still reports success, because the row was stored, but the message asks for
    // another submit and no button leads away from the audit.
    expect(world.lastAlert()).toEqual({
      title: 'Audyt wysłany',
      message:
        'Zmiany wprowadzone w trakcie wysyłania nie trafiły na serwer. Audyt został w telefonie — wyślij go ponownie, aby znalazły się w raporcie.',
      buttons: undefined,
    });
    expect(useUploadStore.getState().isUploading).toBe(false);
  });

  it('sends an edit under its row id and reports it as corrections sent', async () => {
    // A row id in the store makes this an edit: it is passed on as `existingId` and also selects
    // the wording of the alert.
    loadAsSubmitted('row-7');
    const world = flowWorld();
    const done = submitConfirmed(world.deps);
    expect(world.submit.last().existingId).toBe('row-7');
    world.submit.last().resolve();
    await done;
    expect(world.lastAlert().title).toBe('Poprawki wysłane');
  });

  it('records every uploaded photo at once, so a later attempt does not send it again', async () => {
    const held = startFilledAudit();
    const ref = 'file:///docs/zdjecia/a.jpg';
    useAuditStore.getState().addPhoto(held.categoryInstances[0]!.instanceId, null, ref);
    const world = flowWorld([ref]);
    const done = submitConfirmed(world.deps);
    world.submit.last().options.onPhotoUploaded?.(ref, 'audyt/a.jpg');
    // Checked while the submit is still pending: the path is stored per photo, not when the whole
    // submit ends, so a failure halfway keeps what was already sent.
    expect(heldAudit().uploadedPhotos).toEqual({ [ref]: 'audyt/a.jpg' });
    world.submit.last().reject(new AppError('Network request failed'));
    await done;
    expect(heldAudit().uploadedPhotos).toEqual({ [ref]: 'audyt/a.jpg' });
  });

  // 14 characters and 200 more make 214. The log and the stored failure keep the first 150, while
  // the alert shows the full text.
  const LONG = `Błąd serwera: ${'x'.repeat(200)}`;
  // A failure counts as a network one by its time-out flag or by a listed word, matched with its
  // case. "Przekroczono czas." contains no such word and passes by the flag alone; "NETWORK DOWN"
  // matches neither, so it becomes "inny".
  it.each([
    ['Network request failed', 'siec', new AppError('TypeError: Network request failed'), false],
    ['a time-out', 'siec', makeTimeoutError('Przekroczono czas.'), true],
    ['"Failed to fetch"', 'siec', new TypeError('Failed to fetch'), false],
    ['"aborted"', 'siec', new AppError('The operation was aborted'), false],
    ['NETWORK in capitals only', 'inny', new AppError('NETWORK DOWN'), false],
    ['a long message', 'inny', new AppError(LONG), false],
    ['no message', 'inny', { code: 500 }, false],
  ] as const)('a failure with %s is kept as "%s"', async (_, reason, error, czyTimeout) => {
    startFilledAudit();
    const world = flowWorld();
    const done = submitConfirmed(world.deps);
    world.submit.last().reject(error);
    await done;
    // The object with only a code has no message; the stored text is then empty and the alert
    // falls back to a general sentence.
    const message = 'message' in error ? error.message : '';
    expect(useAuditStore.getState()).toMatchObject({
      lastFailedSubmit: {
        at: 1_700_000_000_000,
        reason,
        message: message.slice(0, 150),
        mode: 'nowy',
      },
      submitStartedAt: null,
    });
    // Compared as a whole list, so a failed submit must not log `audit.cleared` as well.
    expect(world.events).toEqual([
      {
        event: 'submit.failed',
        level: 'error',
        ctx: { tryb: 'nowy', komunikat: message.slice(0, 150), czyTimeout },
      },
    ]);
    const alert = world.lastAlert();
    if (reason === 'siec') {
      expect(alert).toMatchObject({
        title: 'Słaby zasięg',
        message:
          'Nie udało się wysłać audytu — wygląda na słaby zasięg lub brak internetu. Twoje dane są zapisane w telefonie i NIE przepadły. Znajdź miejsce z lepszym sygnałem i spróbuj wysłać ponownie.',
      });
    } else {
      const shown =
        message === '' ? 'Wystąpił problem podczas wysyłania audytu na serwer.' : message;
      expect(alert).toMatchObject({
        title: 'Błąd synchronizacji',
        message: `${shown}\n\nTwoje dane są zapisane w telefonie i nie przepadły — możesz spróbować ponownie.`,
      });
    }
    expect(heldAudit().templateName).toBe('Szablon przykładowy');
    expect(useUploadStore.getState().isUploading).toBe(false);
    // The same clean-up runs after a failure, but no flush follows it: that is kept for a submit
    // that went through.
    expect(world.journal.slice(-2)).toEqual(['progress ""', 'background upload 0']);
  });

  it.each([
    [
      'a new audit',
      startFilledAudit,
      'Audyt i zdjęcia zostały w telefonie — nic nie przepadło. Wgrane już zdjęcia nie będą wysyłane drugi raz przy kolejnej próbie.',
    ],
    [
      'an edit',
      () => loadAsSubmitted(),
      'Poprawki zostały w telefonie — znajdziesz je na kokpicie w karcie „Niewysłane poprawki". Wgrane już zdjęcia nie polecą drugi raz.',
    ],
  ])(
    'a cancelled submit of %s keeps the earlier failure and logs nothing',
    async (_, hold, message) => {
      hold();
      // An earlier failure is planted to show that a cancel neither replaces nor removes it.
      const earlier = { at: 5, reason: 'siec', message: 'wcześniej', mode: 'nowy' } as const;
      useAuditStore.setState({ lastFailedSubmit: earlier });
      const world = flowWorld();
      const done = submitConfirmed(world.deps);
      useUploadStore.getState().requestCancel();
      // The callback reads the store on each call, so a cancel requested after the submit began is
      // seen by the running upload.
      expect(world.submit.last().options.isCancelled?.()).toBe(true);
      // The error's text plays no part: once a cancel was requested, `reportFailure` returns
      // before it reads the message, logs or records a failure.
      world.submit.last().reject(new AppError('Wysyłanie przerwane.'));
      await done;
      expect(useAuditStore.getState()).toMatchObject({
        lastFailedSubmit: earlier,
        submitStartedAt: null,
      });
      expect(world.events).toEqual([]);
      expect(world.lastAlert()).toEqual({
        title: 'Wysyłanie przerwane',
        message,
        buttons: undefined,
      });
      // Releasing the lock also resets the cancel request, so the failure has to be reported
      // before `endUpload` runs; afterwards the cancel would look like an ordinary error.
      expect(useUploadStore.getState()).toMatchObject({
        isUploading: false,
        cancelRequested: false,
      });
    },
  );
});
