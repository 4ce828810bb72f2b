/*
 * Runs the background uploader and its watcher against a started audit store, with network, app
 * state, files and clock moved by hand. harness() builds the parts and notes in passesAt when a
 * pass asks for the network, so the back-off can be read as a list of times. The first block calls
 * the uploader directly; the second installs the watcher and triggers passes through store
 * changes, reconnection and the app's return to the front. Uploads succeed unless a test replaces
 * the mock, which it must do before the pass that should see it.
 */
import type { AuditStore } from '../audit/createAuditStore';
import { createManualAppState } from '../platform/manualAppState';
import type { ManualAppState } from '../platform/manualAppState';
import { createManualNetworkState, OFFLINE, ONLINE } from '../platform/manualNetworkState';
import type { ManualNetworkState } from '../platform/manualNetworkState';
import { fileNameOf } from '../photos/fileNameOf';
import { createStartedAuditStore, currentAudit, instanceAt } from '../photos/testAuditStore';
import {
  createBackgroundUploader,
  nextBackoffMs,
  watchBackgroundPhotoUpload,
} from './createBackgroundUploader';
import type { BackgroundUploadDeps, BackgroundUploader } from './createBackgroundUploader';
import { createConnectivity } from './createConnectivity';
import { createStableAppState } from './createStableAppState';

const photo = (n: number) => `file:///docs/zdjecia/p${n}.jpg`;

type Harness = {
  store: AuditStore;
  uploader: BackgroundUploader;
  deps: BackgroundUploadDeps;
  network: ManualNetworkState;
  appState: ManualAppState;
  files: Set<string>;
  upload: jest.Mock<Promise<string>, [string, string]>;
  deleteRemote: jest.Mock;
  logEvent: jest.Mock;
  /** Times, from the start, at which passes got as far as asking for the network. */
  passesAt: number[];
  /**
   * Looked up whenever the uploader asks, so a test can change a flag in the middle of an upload.
   */
  flags: { isUploading: boolean; isCameraOpen: boolean };
};

/**
 * Builds an audit with the given number of photos, p1.jpg onwards, and files that exist for all of
 * them. The store already holds the photos when a test gets it, so a pass finds work at once.
 */
async function harness(photoCount = 3): Promise<Harness> {
  const store = await createStartedAuditStore();
  const first = instanceAt(store, 0);
  const refs = Array.from({ length: photoCount }, (_, i) => photo(i + 1));
  refs.forEach((ref, i) => {
    // The first photo goes on the category itself and the others on its first subcategory, so the
    // expected upload order p1, p2, p3 also covers the step from one list to the next.
    store.getState().addPhoto(first.instanceId, i === 0 ? null : first.subcategories[0]!.id, ref);
  });
  const network = createManualNetworkState(ONLINE);
  const connectivity = createConnectivity(network);
  // Taken after the store is set up, so the recorded times count from the moment the harness is
  // ready.
  const start = Date.now();
  const passesAt: number[] = [];
  const flags = { isUploading: false, isCameraOpen: false };
  const files = new Set(refs);
  const upload = jest.fn(async (ref: string, auditId: string) => `${auditId}/${fileNameOf(ref)}`);
  const deleteRemote = jest.fn(async () => {});
  const logEvent = jest.fn();
  const deps: BackgroundUploadDeps = {
    auditStore: store,
    isUploadInProgress: () => flags.isUploading,
    isCameraOpen: () => flags.isCameraOpen,
    isOnline: () => {
      // Noted before the answer is known, so a pass that ends because the network is lost leaves a
      // time here too.
      passesAt.push(Date.now() - start);
      return connectivity.isOnline();
    },
    // Asks the live set: deleting a reference from it makes the file vanish for the next question.
    fileExists: async (ref) => files.has(ref),
    uploadPhoto: upload,
    deleteRemotePhoto: deleteRemote,
    logEvent,
  };
  return {
    store,
    uploader: createBackgroundUploader(deps),
    deps,
    network,
    appState: createManualAppState('active'),
    files,
    upload,
    deleteRemote,
    logEvent,
    passesAt,
    flags,
  };
}

/**
 * Lets due timers and waiting promise steps run without moving the clock, so the times in passesAt
 * stay exact.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const failing =
  (message = 'Network request failed') =>
  async (): Promise<string> => {
    throw new Error(message);
  };

// The clock is faked before the harness reads it, so Date.now and the timers advance together.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('runBackgroundUpload', () => {
  it('uploads the pending photos in order under the new pending id and records them', async () => {
    const h = await harness();
    await h.uploader.runBackgroundUpload();
    const audit = currentAudit(h.store);
    const id = audit.pendingAuditId;
    expect(id).toEqual(expect.any(String));
    // Comparing the whole call list pins the order, the shared audit id and the absence of further
    // arguments.
    expect(h.upload.mock.calls).toEqual([1, 2, 3].map((n) => [photo(n), id]));
    expect(audit.uploadedPhotos).toEqual({
      [photo(1)]: `${id}/p1.jpg`,
      [photo(2)]: `${id}/p2.jpg`,
      [photo(3)]: `${id}/p3.jpg`,
    });
    expect(h.logEvent).toHaveBeenCalledWith('bg_upload.done', 'info', { wgrano: 3, czekalo: 3 });
    // Ten minutes is longer than the longest back-off of five, so a timer left armed would have
    // shown up as a second pass.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.passesAt).toEqual([0]);
  });

  it('uploads an audit loaded for editing under its row id', async () => {
    const h = await harness(1);
    const document = currentAudit(h.store);
    h.store.getState().loadAudit(document, 'wiersz-7', 1);
    await h.uploader.runBackgroundUpload();
    expect(h.upload).toHaveBeenCalledWith(photo(1), 'wiersz-7');
    // The row id takes the place of a pending id, so none is created.
    expect(currentAudit(h.store).pendingAuditId).toBeUndefined();
  });

  // Each row removes one condition for a pass from an audit that otherwise has three photos ready
  // to go. No event is logged either, since a pass without work is not a failure.
  it.each<[string, (h: Harness) => void]>([
    ['a submit holds the lock', (h) => (h.flags.isUploading = true)],
    ['a camera session is open', (h) => (h.flags.isCameraOpen = true)],
    ['there is no audit', (h) => h.store.getState().clearAudit()],
    ['the network is lost', (h) => h.network.report(OFFLINE)],
    [
      'every photo is recorded already',
      (h) =>
        [1, 2, 3].forEach((n) => h.store.getState().markPhotoUploaded(photo(n), `x/p${n}.jpg`)),
    ],
  ])('ends at once and arms nothing when %s', async (_label, arrange) => {
    const h = await harness();
    arrange(h);
    await h.uploader.runBackgroundUpload();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.upload).not.toHaveBeenCalled();
    expect(h.logEvent).not.toHaveBeenCalled();
  });

  // In the first pass the failures set the delay to 60 s, then 120 s, so the next pass comes at
  // 120 s. There it grows to 240 s, then to the 300 s ceiling: 120 + 300 = 420, and 420 + 300 =
  // 720. A fifth pass would fall at 1,020 s, beyond the 1,000 s run.
  it('spaces failing passes out: 2 failures end each pass, back-off 60 s, 2, 4, then 5 min', async () => {
    const h = await harness();
    h.upload.mockImplementation(failing());
    await h.uploader.runBackgroundUpload();
    await jest.advanceTimersByTimeAsync(1_000_000);
    expect(h.passesAt).toEqual([0, 120_000, 420_000, 720_000]);
    // Four passes of two attempts each; the third photo is not tried, because the second failure
    // in a row ends the pass.
    expect(h.upload).toHaveBeenCalledTimes(8);
    expect(h.logEvent.mock.calls.slice(0, 2)).toEqual([
      [
        'bg_upload.failed',
        'warn',
        { porazekPodRzad: 1, wgranoWTejProbie: 0, czekalo: 3, komunikat: 'Network request failed' },
      ],
      [
        'bg_upload.failed',
        'warn',
        { porazekPodRzad: 2, wgranoWTejProbie: 0, czekalo: 3, komunikat: 'Network request failed' },
      ],
    ]);
  });

  // 30 s doubles to the 60 s seen after a first failure, 150 s lands exactly on the ceiling, and
  // 300 s stays there instead of becoming 600 s.
  it.each([
    [30_000, 60_000],
    [150_000, 300_000],
    [300_000, 300_000],
  ])('doubles a back-off of %i ms to %i ms', (from, to) => {
    expect(nextBackoffMs(from)).toBe(to);
  });

  it('resets the back-off on a success but re-arms with the delay of the last failure', async () => {
    const h = await harness(2);
    // One photo keeps failing while the other succeeds after it, so the first pass holds a failure
    // and then a success.
    h.upload.mockImplementation(async (ref, id) => {
      if (ref === photo(1)) throw new Error('timeout');
      return `${id}/${fileNameOf(ref)}`;
    });
    await h.uploader.runBackgroundUpload();
    // The key is given inside an array because toHaveProperty would split a plain string at its
    // dots.
    expect(currentAudit(h.store).uploadedPhotos).toHaveProperty([photo(2)]);
    await jest.advanceTimersByTimeAsync(150_000);
    // 60 s after the first pass's failure, then 60 s again: the success had reset the back-off.
    expect(h.passesAt).toEqual([0, 60_000, 120_000]);
  });

  it('cuts a long message in the failure event to 150 characters', async () => {
    const h = await harness(1);
    h.upload.mockImplementation(failing('x'.repeat(400)));
    await h.uploader.runBackgroundUpload();
    expect(h.logEvent.mock.calls[0][2].komunikat).toHaveLength(150);
  });

  // A missing file does not end the pass: p3 is still uploaded. The return after 30 s is sooner
  // than the 60 s that follow a failed upload.
  it('skips a photo whose file is gone, keeps it pending and comes back 30 s later', async () => {
    const h = await harness();
    h.files.delete(photo(2));
    await h.uploader.runBackgroundUpload();
    expect(h.upload.mock.calls.map(([ref]) => ref)).toEqual([photo(1), photo(3)]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(h.passesAt).toEqual([0, 30_000]);
  });

  it('treats a failing existence test as a missing file', async () => {
    const h = await harness(1);
    h.deps.fileExists = async () => {
      throw new Error('brak dostępu');
    };
    // Builds a new uploader from the changed dependencies, so the test does not rely on when the
    // harness's own uploader reads them.
    await createBackgroundUploader(h.deps).runBackgroundUpload();
    expect(h.upload).not.toHaveBeenCalled();
  });

  // The mock removes the photo before it answers, so the bucket path arrives for a photo the audit
  // no longer holds. Without the deletion the object would stay in the bucket with nothing
  // pointing to it.
  it('deletes a photo removed while its upload was in flight from the bucket, recording nothing', async () => {
    const h = await harness(2);
    const first = instanceAt(h.store, 0);
    h.upload.mockImplementationOnce(async (ref, id) => {
      await h.store.getState().removePhoto(first.instanceId, null, ref);
      return `${id}/${fileNameOf(ref)}`;
    });
    await h.uploader.runBackgroundUpload();
    const audit = currentAudit(h.store);
    expect(h.deleteRemote).toHaveBeenCalledWith(`${audit.pendingAuditId}/p1.jpg`);
    expect(audit.uploadedPhotos).toEqual({ [photo(2)]: `${audit.pendingAuditId}/p2.jpg` });
    // The pass began with two waiting photos, and the removed one does not count as uploaded.
    expect(h.logEvent).toHaveBeenCalledWith('bg_upload.done', 'info', { wgrano: 1, czekalo: 2 });
  });

  // The other audit holds the very same photo references, so finding the reference in the current
  // audit is not enough to record the path. The pass ends there: the second photo is not uploaded
  // and no event is logged.
  it('records nothing into another audit loaded while the upload was in flight', async () => {
    const h = await harness(2);
    h.upload.mockImplementationOnce(async (ref, id) => {
      const document = currentAudit(h.store);
      h.store.getState().loadAudit({ ...document, uploadedPhotos: {} }, 'inny-wiersz', 0);
      return `${id}/${fileNameOf(ref)}`;
    });
    await h.uploader.runBackgroundUpload();
    expect(h.upload).toHaveBeenCalledTimes(1);
    expect(currentAudit(h.store).uploadedPhotos).toEqual({});
    expect(h.logEvent).not.toHaveBeenCalled();
  });

  // The lock is looked at again between photos. The upload already in flight is left to finish and
  // its path is kept, so that photo need not be sent again.
  it('stops before the next photo once a submit has begun', async () => {
    const h = await harness(3);
    h.upload.mockImplementationOnce(async (ref, id) => {
      h.flags.isUploading = true;
      return `${id}/${fileNameOf(ref)}`;
    });
    await h.uploader.runBackgroundUpload();
    expect(h.upload).toHaveBeenCalledTimes(1);
    expect(Object.keys(currentAudit(h.store).uploadedPhotos ?? {})).toEqual([photo(1)]);
  });

  it('runs one pass at a time: a trigger during a pass starts nothing', async () => {
    const h = await harness(1);
    let finish = (_path: string) => {};
    // The upload stays open until finish is called; the mock replaces the placeholder function
    // when the pass reaches it.
    h.upload.mockImplementationOnce(() => new Promise<string>((resolve) => (finish = resolve)));
    const running = h.uploader.runBackgroundUpload();
    // The pass must have reached the upload by now, or finish would still be the placeholder and
    // the pass would never end.
    await settle();
    h.uploader.scheduleBackgroundUpload();
    await settle();
    expect(h.passesAt).toEqual([0]);
    finish('x/p1.jpg');
    await running;
  });

  it('starts a pass at once on demand, cancelling the retry timer and keeping the back-off', async () => {
    const h = await harness(1);
    h.upload.mockImplementation(failing());
    await h.uploader.runBackgroundUpload();
    await jest.advanceTimersByTimeAsync(10_000);
    h.uploader.scheduleBackgroundUpload();
    await settle();
    // That pass's failure doubled the kept 60 s back-off to 120 s, and the old timer is gone.
    await jest.advanceTimersByTimeAsync(119_999);
    expect(h.passesAt).toEqual([0, 10_000]);
    // 10,000 + 120,000 = 130,000 ms, the exact moment of the new timer.
    await jest.advanceTimersByTimeAsync(1);
    expect(h.passesAt).toEqual([0, 10_000, 130_000]);
  });

  it('stopBackgroundUpload cancels the retry timer and starts the back-off afresh', async () => {
    const h = await harness(1);
    h.upload.mockImplementation(failing());
    await h.uploader.runBackgroundUpload();
    h.uploader.stopBackgroundUpload();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.passesAt).toEqual([0]);
    // Fails again at 600 s and retries at 660 s: the wait is 60 s, where a kept back-off would
    // have given 120 s.
    await h.uploader.runBackgroundUpload();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.passesAt).toEqual([0, 600_000, 660_000]);
  });
});

describe('useBackgroundPhotoUpload watcher', () => {
  // Installs the watcher and lets its first pass finish, so the tests using it start with every
  // photo uploaded. A test that needs the network, the camera or the upload mock in another state
  // at installation has to set up the watcher itself.
  async function watched(photoCount = 1) {
    const h = await harness(photoCount);
    const stableState = createStableAppState(h.appState);
    const stop = watchBackgroundPhotoUpload({
      uploader: h.uploader,
      auditStore: h.store,
      onReconnect: createConnectivity(h.network).onReconnect,
      subscribeStableAppState: stableState,
    });
    await settle();
    return { ...h, stop };
  }

  it('starts a pass at once when installed', async () => {
    const h = await watched();
    expect(h.passesAt).toEqual([0]);
    expect(currentAudit(h.store).uploadedPhotos).toHaveProperty([photo(1)]);
  });

  it('starts a pass when a photo is added, and none when one is removed', async () => {
    const h = await watched(2);
    const first = instanceAt(h.store, 0);
    await h.store.getState().removePhoto(first.instanceId, null, photo(1));
    await settle();
    // Still the pass from the installation: the removal added none.
    expect(h.passesAt).toHaveLength(1);
    // The file has to exist first, since adding the photo starts a pass that would otherwise skip
    // it.
    h.files.add(photo(9));
    h.store.getState().addPhoto(first.instanceId, null, photo(9));
    await settle();
    expect(h.passesAt).toHaveLength(2);
    expect(h.upload).toHaveBeenLastCalledWith(photo(9), expect.any(String));
  });

  it('while offline ends passes at once; the reconnection starts the next one', async () => {
    const h = await harness(1);
    // Reported before the watcher is installed, so the installation's own pass already finds no
    // network.
    h.network.report(OFFLINE);
    // The watcher's connectivity is a separate one over the same network object, so one report
    // reaches both it and the uploader.
    const stop = watchBackgroundPhotoUpload({
      uploader: h.uploader,
      auditStore: h.store,
      onReconnect: createConnectivity(h.network).onReconnect,
      subscribeStableAppState: createStableAppState(h.appState),
    });
    h.network.report(OFFLINE);
    // A pass ended for lack of network arms no retry, so the reconnection is what brings the
    // upload.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.upload).not.toHaveBeenCalled();
    h.network.report(ONLINE);
    await settle();
    expect(h.upload).toHaveBeenCalledTimes(1);
    stop();
  });

  it('after the camera closes, the return of the app to the front starts the next pass', async () => {
    const h = await harness(1);
    // Set before installation, so the first pass ends without work and arms no retry.
    h.flags.isCameraOpen = true;
    const stop = watchBackgroundPhotoUpload({
      uploader: h.uploader,
      auditStore: h.store,
      onReconnect: createConnectivity(h.network).onReconnect,
      subscribeStableAppState: createStableAppState(h.appState),
    });
    h.appState.report('background');
    await jest.advanceTimersByTimeAsync(5_000);
    expect(h.upload).not.toHaveBeenCalled();
    // Clearing the flag notifies nobody; the pass comes from the app state, once it has been
    // active for a full second (nothing at 999 ms, the upload at 1,000).
    h.flags.isCameraOpen = false;
    h.appState.report('active');
    await jest.advanceTimersByTimeAsync(999);
    expect(h.upload).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(h.upload).toHaveBeenCalledTimes(1);
    stop();
  });

  it('starts a pass at once on reconnection although two failures armed it two minutes later', async () => {
    const h = await harness(3);
    h.upload.mockImplementation(failing());
    const stop = watchBackgroundPhotoUpload({
      uploader: h.uploader,
      auditStore: h.store,
      onReconnect: createConnectivity(h.network).onReconnect,
      subscribeStableAppState: createStableAppState(h.appState),
    });
    await settle();
    // From here uploads would succeed, so the armed delay is all that holds the photos back.
    h.upload.mockImplementation(async (ref, id) => `${id}/${fileNameOf(ref)}`);
    await jest.advanceTimersByTimeAsync(20_000);
    h.network.report(OFFLINE);
    h.network.report(ONLINE);
    await settle();
    expect(h.passesAt).toEqual([0, 20_000]);
    expect(Object.keys(currentAudit(h.store).uploadedPhotos ?? {})).toHaveLength(3);
    // Runs well past the 120 s mark, where the first pass's retry would have fired had it survived
    // the reconnection.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.passesAt).toEqual([0, 20_000]);
    stop();
  });

  // Each comment edit changes the store while photos are still waiting. If that started a pass,
  // typing would defeat the back-off and hammer a failing link.
  it('starts no pass on an edit while photos wait for an armed retry', async () => {
    const h = await harness(2);
    h.upload.mockImplementation(failing());
    const stop = watchBackgroundPhotoUpload({
      uploader: h.uploader,
      auditStore: h.store,
      onReconnect: createConnectivity(h.network).onReconnect,
      subscribeStableAppState: createStableAppState(h.appState),
    });
    await settle();
    const first = instanceAt(h.store, 0);
    const sub = first.subcategories[0]!;
    // Four edits one second apart use up 4 s; the 116 s below complete the 120 s.
    for (const comment of ['r', 'ry', 'rys', 'rysa']) {
      h.store.getState().updateComment(first.instanceId, sub.id, sub.checkpoints[0]!.id, comment);
      await jest.advanceTimersByTimeAsync(1_000);
    }
    expect(h.passesAt).toEqual([0]);
    // Two failures armed the retry 120 s after the first pass; the edits did not move it.
    await jest.advanceTimersByTimeAsync(116_000);
    expect(h.passesAt).toEqual([0, 120_000]);
    stop();
  });

  // After removal the test tries the store, the network and the passage of time in turn; a
  // subscription still alive would add a second entry to passesAt.
  it('ends its subscriptions and the retry timer when removed', async () => {
    const h = await watched(1);
    h.stop();
    expect(h.appState.listenerCount()).toBe(0);
    h.files.add(photo(9));
    h.store.getState().addPhoto(instanceAt(h.store, 0).instanceId, null, photo(9));
    h.network.report(OFFLINE);
    h.network.report(ONLINE);
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.passesAt).toEqual([0]);
  });
});
