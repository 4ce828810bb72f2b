/*
 * Runs the draft autosave and its watcher against a real audit store, with manual network and app
 * states and a mocked saveDraft. Fake time drives everything: a test edits the audit or reports a
 * state, advances the clock, then checks when and with what saveDraft was called. The tests of
 * triggers and timing go through the watcher, while several tests of results call the autosave
 * directly, so that store changes request no saves of their own. Requests, attempts and retries
 * share one timer, which is why the exact millisecond of a save shows which request armed it.
 */
import type { AuditDocument } from '../audit/auditDocument';
import type { AuditStore } from '../audit/createAuditStore';
import { makeSampleTemplate } from '../audit/sampleTemplate';
import { createManualAppState } from '../platform/manualAppState';
import { createManualNetworkState, OFFLINE, ONLINE } from '../platform/manualNetworkState';
import { createStartedAuditStore, currentAudit, instanceAt } from '../photos/testAuditStore';
import { createConnectivity } from './createConnectivity';
import {
  createDraftAutosave,
  DRAFT_DEBOUNCE_MS,
  DRAFT_LONGEST_WAIT_MS,
  DRAFT_RETRY_MS,
  shouldSaveAtOnce,
  watchDraftAutosave,
} from './createDraftAutosave';
import type { DraftAutosaveDeps } from './createDraftAutosave';
import { createStableAppState } from './createStableAppState';

/**
 * `at` counts milliseconds from the creation of the harness, so expected times can be written as
 * plain offsets such as 60 000.
 */
type Save = { at: number; audit: AuditDocument; userId: string; rowId: string };

// The fake clock also drives Date.now(), so `now`, `start` and the timers move together and save
// times come out exact.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function harness(options: { hasPendingId?: boolean } = {}) {
  const store = await createStartedAuditStore();
  // With its pending id in place, one save is one save: the id is not added by the first one.
  if (options.hasPendingId !== false) store.getState().ensurePendingAuditId();
  const network = createManualNetworkState(ONLINE);
  const connectivity = createConnectivity(network);
  const appState = createManualAppState('active');
  // The dependencies read these flags through closures at each call, so a test can change one in
  // the middle of a run and the next attempt sees it.
  const flags = { isUploading: false, isCameraOpen: false, userId: 'user-1' as string | null };
  const start = Date.now();
  const saves: Save[] = [];
  // Only this default implementation fills `saves`. Tests that override it with a mocked result or
  // a held promise have to count the calls of saveDraft instead.
  const saveDraft = jest.fn(async (audit: AuditDocument, userId: string, rowId: string) => {
    saves.push({ at: Date.now() - start, audit, userId, rowId });
    return true;
  });
  const logEvent = jest.fn();
  const deps: DraftAutosaveDeps = {
    auditStore: store,
    isUploadInProgress: () => flags.isUploading,
    isCameraOpen: () => flags.isCameraOpen,
    isOnline: connectivity.isOnline,
    currentUserId: () => flags.userId,
    saveDraft,
    logEvent,
    now: () => Date.now(),
  };
  const autosave = createDraftAutosave(deps);
  let edits = 0;
  const first = instanceAt(store, 0);
  const sub = first.subcategories[0]!;
  // The counter gives every edit a different comment, so the serialised audit differs from
  // lastSavedText and an attempt is not dropped as unchanged.
  const edit = (s: AuditStore = store) =>
    s
      .getState()
      .updateComment(first.instanceId, sub.id, sub.checkpoints[0]!.id, `uwaga ${++edits}`);
  // Watching is a separate step because it requests a save at once and starts listening; a test
  // can thus arrange edits and states beforehand, or leave the watcher out.
  const watch = () =>
    watchDraftAutosave({
      autosave,
      auditStore: store,
      isCameraOpen: () => flags.isCameraOpen,
      onReconnect: connectivity.onReconnect,
      subscribeStableAppState: createStableAppState(appState),
    });
  return {
    store,
    network,
    appState,
    flags,
    saves,
    saveDraft,
    logEvent,
    autosave,
    edit,
    watch,
    start,
  };
}

const savedAt = (saves: Save[]) => saves.map((s) => s.at);

describe('draft autosave timing', () => {
  it('saves one change 60 s later, once', async () => {
    const h = await harness();
    const stop = h.watch();
    h.edit();
    await jest.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS - 1);
    expect(h.saves).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(savedAt(h.saves)).toEqual([60_000]);
    // Requests in these ten minutes find the text equal to lastSavedText and end before saveDraft.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.saves).toHaveLength(1);
    expect(h.saves[0]).toMatchObject({
      userId: 'user-1',
      rowId: currentAudit(h.store).pendingAuditId,
    });
    expect(h.logEvent).toHaveBeenCalledWith('draft_autosave.saved', 'info', {
      rozmiarZnakow: JSON.stringify(h.saves[0]!.audit).length,
    });
    expect(h.store.getState().lastServerSaveAt).toBe(h.start + 60_000);
    stop();
  });

  it('with a change every 30 s, saves at the first change 180 s after the first unsaved one', async () => {
    const h = await harness();
    const stop = h.watch();
    for (let t = 0; t <= 390_000; t += 30_000) {
      h.edit();
      await jest.advanceTimersByTimeAsync(30_000);
    }
    // Each edit rearms the 60 s debounce before it can fire, so only the longest wait saves: at
    // 180 s, 180 000 - 0 reaches the limit. The second save falls at 360 s, not 390 s, because
    // markServerSaved notifies the watcher after firstRequestAt was cleared, and the new wait
    // therefore starts at 180 s.
    expect(savedAt(h.saves)).toEqual([180_000, 360_000]);
    stop();
  });

  // The limit is inclusive: 179 999 ms still waits for the debounce and 180 000 ms saves. An
  // immediate request ignores the elapsed time.
  it.each([
    ['an immediate request', true, 0, 1000, true],
    ['a request 179 s after the first', false, 0, 179_999, false],
    ['a request 180 s after the first', false, 0, DRAFT_LONGEST_WAIT_MS, true],
  ])('decides %s', (_label, isImmediate, first, now, expected) => {
    expect(shouldSaveAtOnce(isImmediate, first, now)).toBe(expected);
  });

  it('saves once more after the first save added the pending id, then stops', async () => {
    const h = await harness({ hasPendingId: false });
    const stop = h.watch();
    h.edit();
    await jest.advanceTimersByTimeAsync(600_000);
    // The text is taken before ensurePendingAuditId changes the audit. That change requests
    // another save and makes the text differ, hence the one at 120 s; by then the id is in place
    // and the text stays the same.
    expect(savedAt(h.saves)).toEqual([60_000, 120_000]);
    expect(h.saves[0]!.audit.pendingAuditId).toBeUndefined();
    expect(h.saves[1]!.audit.pendingAuditId).toBe(h.saves[0]!.rowId);
    stop();
  });
});

describe('draft autosave triggers', () => {
  it('saves at once when the app leaves the foreground with the camera closed', async () => {
    const h = await harness();
    const stop = h.watch();
    h.edit();
    await jest.advanceTimersByTimeAsync(5_000);
    h.appState.report('background');
    // Advancing by 0 ms moves no clock but lets the promises of the attempt settle.
    await jest.advanceTimersByTimeAsync(0);
    expect(savedAt(h.saves)).toEqual([5_000]);
    stop();
  });

  it('does not save when opening the camera sends the app to the background', async () => {
    const h = await harness();
    const stop = h.watch();
    h.edit();
    await jest.advanceTimersByTimeAsync(5_000);
    // The flag must be set before the app state is reported, since the watcher reads it when the
    // background state arrives. The timer armed by the edit still fires at 60 s, but that attempt
    // finds the camera open and ends without arming another.
    h.flags.isCameraOpen = true;
    h.appState.report('background');
    await jest.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS * 3);
    expect(h.saves).toEqual([]);
    stop();
  });

  it('asks for a debounced save when the app returns to the front', async () => {
    const h = await harness();
    h.edit();
    h.appState.report('background');
    const stop = h.watch();
    await jest.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS * 2);
    // The installation's own request saved the change.
    expect(h.saves).toHaveLength(1);
    h.edit();
    h.flags.isCameraOpen = true;
    h.appState.report('active');
    await jest.advanceTimersByTimeAsync(1_000);
    h.flags.isCameraOpen = false;
    // The return to the front reaches the watcher 1 000 ms after it is reported and rearms the
    // debounce, so the save comes 61 s after the edit instead of 60 s. That request is made even
    // with the camera open; only the attempt itself needs it closed.
    await jest.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS - 1);
    expect(h.saves).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.saves).toHaveLength(2);
    stop();
  });

  it('saves changes made offline at once when the network returns', async () => {
    const h = await harness();
    const stop = h.watch();
    h.network.report(OFFLINE);
    h.edit();
    await jest.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS * 2);
    expect(h.saves).toEqual([]);
    // Being offline is not a failure: the attempt at 60 s ends without a log entry or a retry, so
    // it is the reconnection that brings the save at 120 s.
    expect(h.logEvent).not.toHaveBeenCalled();
    h.network.report(ONLINE);
    await jest.advanceTimersByTimeAsync(0);
    expect(savedAt(h.saves)).toEqual([120_000]);
    stop();
  });

  it('never saves an audit loaded for editing, however it changes', async () => {
    const h = await harness();
    // Loading under a row id leaves currentAuditId non-null, which rules the audit out although
    // the harness gave it a pending id.
    h.store.getState().loadAudit(currentAudit(h.store), 'wiersz-1', 0);
    const stop = h.watch();
    h.edit();
    h.appState.report('background');
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.saveDraft).not.toHaveBeenCalled();
    stop();
  });

  it('never saves an empty audit, such as a freshly started one', async () => {
    const h = await harness();
    const stop = h.watch();
    h.appState.report('background');
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.saveDraft).not.toHaveBeenCalled();
    stop();
  });

  it.each<[string, (h: Awaited<ReturnType<typeof harness>>) => void]>([
    ['a submit runs', (h) => (h.flags.isUploading = true)],
    ['nobody is signed in', (h) => (h.flags.userId = null)],
  ])('attempts end without a retry while %s', async (_label, arrange) => {
    const h = await harness();
    arrange(h);
    h.edit();
    // Called without the watcher, so a later saveDraft call could only come from a retry. A
    // refused attempt returns normally, and only a thrown error arms one.
    await h.autosave.runDraftSave();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.saveDraft).not.toHaveBeenCalled();
    expect(h.logEvent).not.toHaveBeenCalled();
  });

  it('ends its subscriptions and its timer when removed', async () => {
    const h = await harness();
    const stop = h.watch();
    h.edit();
    // The edit has already armed the debounce timer, so the removal must cancel it as well as end
    // the subscriptions.
    stop();
    h.edit();
    h.appState.report('background');
    h.network.report(OFFLINE);
    h.network.report(ONLINE);
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.saveDraft).not.toHaveBeenCalled();
    expect(h.appState.listenerCount()).toBe(0);
  });
});

describe('draft autosave results', () => {
  it('never sends the content of an audit already submitted again; a later change is tried', async () => {
    const h = await harness();
    h.saveDraft.mockResolvedValue(false);
    const stop = h.watch();
    h.edit();
    await jest.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS);
    expect(h.logEvent).toHaveBeenCalledWith('draft_autosave.skipped', 'info', {
      powod: 'audyt-juz-wyslany',
    });
    h.appState.report('background');
    await jest.advanceTimersByTimeAsync(600_000);
    // A refused text is remembered in lastSavedText just like a saved one, so leaving the
    // foreground finds nothing new to send. The next edit changes the text and gets its own
    // attempt.
    expect(h.saveDraft).toHaveBeenCalledTimes(1);
    expect(h.store.getState().lastServerSaveAt).toBeNull();
    h.edit();
    await jest.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS);
    expect(h.saveDraft).toHaveBeenCalledTimes(2);
    stop();
  });

  it('logs a failure and tries again every 90 s while it keeps failing', async () => {
    const h = await harness();
    h.saveDraft.mockRejectedValue(new Error('Failed to fetch'));
    h.edit();
    h.autosave.scheduleDraftSave(true);
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(DRAFT_RETRY_MS * 2);
    // The attempts fall at 0, 90 and 180 s, each failure arming the next. The fourth, at 270 s,
    // succeeds and arms nothing.
    expect(h.saveDraft).toHaveBeenCalledTimes(3);
    expect(h.logEvent).toHaveBeenCalledWith('draft_autosave.failed', 'warn', {
      komunikat: 'Failed to fetch',
    });
    h.saveDraft.mockResolvedValue(true);
    await jest.advanceTimersByTimeAsync(DRAFT_RETRY_MS);
    expect(h.saveDraft).toHaveBeenCalledTimes(4);
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.saveDraft).toHaveBeenCalledTimes(4);
  });

  it('lets a new request replace the retry timer with its own wait', async () => {
    const h = await harness();
    h.saveDraft.mockRejectedValueOnce(new Error('timeout'));
    h.edit();
    h.autosave.scheduleDraftSave(true);
    await jest.advanceTimersByTimeAsync(10_000);
    h.autosave.scheduleDraftSave();
    // The request made at 10 s cancels the retry due at 90 s and arms its own 60 s wait, so the
    // second attempt comes at 70 s.
    await jest.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS - 1);
    expect(h.saveDraft).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.saveDraft).toHaveBeenCalledTimes(2);
  });

  it('runs one attempt at a time and sends the audit as read when it began', async () => {
    const h = await harness();
    h.edit();
    let finish = (_saved: boolean) => {};
    h.saveDraft.mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const running = h.autosave.runDraftSave();
    // The attempt first awaits the network answer; only after that is saveDraft called and
    // `finish` replaced by the real resolver.
    await jest.advanceTimersByTimeAsync(0);
    const sent = h.saveDraft.mock.calls[0]![0];
    h.edit();
    // An overlapping call returns at once and is not queued, so the edit made during the write is
    // sent only by the later call.
    await h.autosave.runDraftSave();
    expect(h.saveDraft).toHaveBeenCalledTimes(1);
    finish(true);
    await running;
    expect(sent).not.toBe(currentAudit(h.store));
    await h.autosave.runDraftSave();
    expect(h.saveDraft).toHaveBeenCalledTimes(2);
  });

  it('does not mark an audit started during the write as saved on the server', async () => {
    const h = await harness();
    h.edit();
    let finish = (_saved: boolean) => {};
    h.saveDraft.mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const running = h.autosave.runDraftSave();
    await jest.advanceTimersByTimeAsync(0);
    // The new audit does not carry the row id of the write in progress, so isHeldNewAudit is false
    // and markServerSaved is skipped even though the write succeeds.
    h.store.getState().clearAudit();
    h.store.getState().startAudit(makeSampleTemplate(1, 1, 1));
    finish(true);
    await running;
    expect(h.store.getState().lastServerSaveAt).toBeNull();
  });

  it('does not send an audit under the id of the one that replaced it', async () => {
    const h = await harness();
    h.edit();
    let goOnline = (_online: boolean) => {};
    // A separate autosave is built so that the network answer can be held back, leaving a gap in
    // which the audit is replaced.
    const autosave = createDraftAutosave({
      auditStore: h.store,
      isUploadInProgress: () => false,
      isCameraOpen: () => false,
      isOnline: () => new Promise<boolean>((resolve) => (goOnline = resolve)),
      currentUserId: () => 'user-1',
      saveDraft: h.saveDraft,
      logEvent: h.logEvent,
      now: () => Date.now(),
    });
    const running = autosave.runDraftSave();
    // No clock advance is needed first: runDraftSave runs synchronously up to isOnline, so
    // goOnline is already the real resolver. The attempt then stops because the store holds a
    // different audit object.
    h.store.getState().clearAudit();
    h.store.getState().startAudit(makeSampleTemplate(1, 1, 1));
    h.store.getState().ensurePendingAuditId();
    goOnline(true);
    await running;
    expect(h.saveDraft).not.toHaveBeenCalled();
  });

  it('sends the same content again after stopDraftAutosave forgot it', async () => {
    const h = await harness();
    h.edit();
    await h.autosave.runDraftSave();
    // The second run finds identical text and sends nothing; stopping clears lastSavedText, so the
    // third sends the unchanged audit again.
    await h.autosave.runDraftSave();
    expect(h.saveDraft).toHaveBeenCalledTimes(1);
    h.autosave.stopDraftAutosave();
    await h.autosave.runDraftSave();
    expect(h.saveDraft).toHaveBeenCalledTimes(2);
  });
});
