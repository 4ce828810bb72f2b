/*
 * Plays the start after an app kill: a target is remembered, the system may deliver a photo, and
 * `odzyskaj` has to attach it or tell the auditor where to look. The audit store, target storage,
 * waiting and photo preparing are the real ones, run over a memory store and a temporary folder;
 * the picker and resizer are faked. A test picks the target and the delivered result through
 * `harness`, may replace one dependency, then checks the audit, the alert, the log and whether the
 * target was forgotten.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AuditStore } from '../audit/createAuditStore';
import { createMemoryKeyValueStore } from '../platform/fakes';
import type { MemoryKeyValueStore } from '../platform/fakes';
import type { DocumentFolder } from '../platform/files';
import type { ImageResizer } from '../platform/imageResizer';
import { createNodeDocumentFolder } from '../platform/nodeDocumentFolder';
import type { PhotoPicker } from '../platform/photoPicker';
import { LOST_TITLE, odzyskaj, RECOVERED_TITLE } from './odzyskaj';
import type { RecoveryDeps } from './odzyskaj';
import { getPendingPhoto, OKNO_ODZYSKIWANIA_MS, waitForPendingPhoto } from './pendingPhoto';
import { prepareAsset, UnreadablePhotoError } from './prepareAsset';
import { forgetTarget, PENDING_PHOTO_TARGET_KEY, readTarget } from './photoTarget';
import type { PhotoTarget } from './photoTarget';
import { createStartedAuditStore, instanceAt } from './testAuditStore';

/**
 * Both kinds of message begin with this sentence, for a recovered photo and for a lost one.
 */
const KILLED = 'Telefon zamknął aplikację w trakcie robienia zdjęcia.';

let root: string;
let folder: DocumentFolder;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'odzyskiwanie-'));
  folder = createNodeDocumentFolder(root);
});

afterEach(async () => {
  // Some tests switch to fake timers. Switching back here, before the folder is removed, also
  // covers a test that failed halfway.
  jest.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/** The image service writes its JPEG into its own cache folder. */
const resizer = (): ImageResizer => ({
  // The small file is created outside the photo folder, so a test that finds it in "zdjecia/"
  // shows that `prepareAsset` has brought it there.
  resizeToJpeg: async () => {
    const uri = `${folder.documentDirectory}cache/ImageManipulator/maly.jpg`;
    await folder.writeFile(uri, new Uint8Array([0xff, 0xd8]));
    return { uri, width: 1600, height: 1200 };
  },
  measure: async () => ({ width: 1600, height: 1200 }),
});

type Harness = {
  store: AuditStore;
  kv: MemoryKeyValueStore;
  deps: RecoveryDeps;
  logEvent: jest.Mock;
  showAlert: jest.Mock;
};

/** `targetIn` picks the remembered target from the started audit. */
async function harness(
  targetIn: (store: AuditStore) => PhotoTarget | null,
  pending: Awaited<ReturnType<PhotoPicker['getPendingResult']>>,
  options: { withAudit?: boolean } = {},
): Promise<Harness> {
  const store = await createStartedAuditStore();
  // The target is chosen from the started audit, because its instance ids are known only then, and
  // before the audit may be cleared on the next line.
  const target = targetIn(store);
  if (options.withAudit === false) store.getState().clearAudit();
  // No target means no entry at all, not an entry holding "null".
  const kv = createMemoryKeyValueStore(
    target === null ? {} : { [PENDING_PHOTO_TARGET_KEY]: JSON.stringify(target) },
  );
  const picker = { getPendingResult: async () => pending };
  const logEvent = jest.fn();
  const showAlert = jest.fn();
  const deps: RecoveryDeps = {
    readTarget: () => readTarget(kv),
    forgetTarget: () => forgetTarget(kv),
    waitForAuditHydration: async () => true,
    // The real wait with the full window, its parts tied to the test's picker. The camera is
    // reported as closed, so a session never holds it up.
    waitForPendingPhoto: (shouldStop) =>
      waitForPendingPhoto(OKNO_ODZYSKIWANIA_MS, shouldStop, {
        getPendingPhoto: () => getPendingPhoto(picker),
        isCameraOpen: () => false,
        // Looked up at call time, as is `setTimeout` below, so fake timers move the clock and the
        // sleeps together.
        now: () => Date.now(),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      }),
    prepareAsset: (asset) => prepareAsset(asset, { folder, resizer: resizer(), now: () => 1 }),
    // Simply runs the work; the test about the finish puts its own version here.
    whilePhotoAdded: (work) => work(),
    auditStore: store,
    logEvent,
    showAlert,
  };
  return { store, kv, deps, logEvent, showAlert };
}

const delivered = (uri: string) => ({
  canceled: false,
  assets: [{ uri, width: 4000, height: 3000 }],
});

describe('odzyskaj', () => {
  it('does nothing and logs nothing without a remembered target', async () => {
    const h = await harness(() => null, delivered('file:///x.jpg'));
    // The delivered image is ignored: without a target there is no place to attach it to.
    await odzyskaj(() => false, h.deps);
    expect(h.logEvent).not.toHaveBeenCalled();
    expect(h.showAlert).not.toHaveBeenCalled();
  });

  it('shrinks, stores and attaches a delivered image at the remembered place, naming it', async () => {
    let label = '';
    const h = await harness(
      (store) => {
        const instance = instanceAt(store, 1);
        // Renamed before the target is returned, so the message must use the auditor's own label
        // and not the template's title.
        store.getState().updateCategoryLabel(instance.instanceId, 'Wejście od podwórza');
        const sub = instance.subcategories[0];
        label = `Wejście od podwórza → ${sub?.title}`;
        return { instanceId: instance.instanceId, subId: sub?.id ?? null };
      },
      delivered(`${folder.documentDirectory}cache/IMG_1.jpg`),
    );
    const { instanceId } = instanceAt(h.store, 1);

    await odzyskaj(() => false, h.deps);

    // The stored name comes from the resizer's output, "maly.jpg", and not from the delivered
    // "IMG_1.jpg".
    const photo = `${folder.documentDirectory}zdjecia/maly.jpg`;
    expect(instanceAt(h.store, 1).subcategories[0]?.photoUris).toEqual([photo]);
    expect(await folder.exists(photo)).toBe(true);
    // Forgotten once the photo is attached, or the next start would try to recover it again.
    expect(h.kv.data.has(PENDING_PHOTO_TARGET_KEY)).toBe(false);
    expect(h.showAlert).toHaveBeenCalledWith(
      RECOVERED_TITLE,
      `${KILLED} Zdjęcie zostało dodane do „${label}".`,
    );
    // The whole call list is compared, so a further event would fail the test too. `podkategoria`
    // is true because the target has a subcategory id.
    expect(h.logEvent.mock.calls).toEqual([
      ['photo.recovery_started', 'warn', { podkategoria: true }],
      ['photo.recovered', 'warn', { instanceId, podkategoria: true }],
    ]);
  });

  it('ends the addition the finish waits for only once the photo is in the audit', async () => {
    const h = await harness(
      (store) => ({ instanceId: instanceAt(store, 0).instanceId, subId: null }),
      delivered(`${folder.documentDirectory}cache/IMG_2.jpg`),
    );
    const heldAtEnd: string[][] = [];
    // Looks at the category as soon as the work is done and before the addition counts as ended.
    // If the photo were attached outside the work, a finish waiting for the addition could go
    // ahead without it.
    h.deps.whilePhotoAdded = async <T>(work: () => Promise<T>): Promise<T> => {
      const value = await work();
      heldAtEnd.push(instanceAt(h.store, 0).photoUris);
      return value;
    };
    await odzyskaj(() => false, h.deps);
    expect(heldAtEnd).toEqual([[`${folder.documentDirectory}zdjecia/maly.jpg`]]);
  });

  it('tells the auditor where to check when the delivered file does not decode', async () => {
    const h = await harness(
      (store) => ({ instanceId: instanceAt(store, 1).instanceId, subId: null }),
      { canceled: false, assets: [{ uri: 'file:///cache/urwane.jpg', width: 0, height: 0 }] },
    );
    // Can be replaced after `harness` has returned, because the dependencies are handed to
    // `odzyskaj` only below.
    h.deps.prepareAsset = async (asset) => {
      throw new UnreadablePhotoError(asset.uri);
    };
    await odzyskaj(() => false, h.deps);
    expect(instanceAt(h.store, 1).photoUris).toEqual([]);
    // The target is dropped although nothing was attached: the file would not decode at the next
    // start either.
    expect(h.kv.data.has(PENDING_PHOTO_TARGET_KEY)).toBe(false);
    expect(h.showAlert.mock.calls[0]?.[0]).toBe(LOST_TITLE);
    // An image did arrive, so `bylZdjecie` is true here, unlike in the case where the wait runs
    // out.
    expect(h.logEvent).toHaveBeenLastCalledWith('photo.recovery_failed', 'warn', {
      bylZdjecie: true,
      bylAudyt: true,
      znanoMiejsce: true,
    });
  });

  it('tells the auditor where to check when no image arrives within 20 s', async () => {
    // Turned on before the wait starts, so that the window passes without real waiting.
    jest.useFakeTimers();
    const h = await harness(
      (store) => ({ instanceId: instanceAt(store, 0).instanceId, subId: null }),
      null,
    );
    const instance = instanceAt(h.store, 0);

    // Not awaited yet: the wait can end only when the faked time is moved on below.
    const run = odzyskaj(() => false, h.deps);
    // Stops half a second before the window closes, where a message would be too early. The next
    // step of 1000 ms goes half a second past the end. The async form also lets pending promises
    // settle between timers.
    await jest.advanceTimersByTimeAsync(OKNO_ODZYSKIWANIA_MS - 500);
    expect(h.showAlert).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1000);
    await run;

    expect(h.showAlert).toHaveBeenCalledWith(
      LOST_TITLE,
      `${KILLED} Sprawdź „${instance.title}" — jeśli zdjęcia tam nie ma, zrób je ponownie.`,
    );
    expect(h.logEvent).toHaveBeenLastCalledWith('photo.recovery_failed', 'warn', {
      bylZdjecie: false,
      bylAudyt: true,
      znanoMiejsce: true,
    });
    expect(h.kv.data.has(PENDING_PHOTO_TARGET_KEY)).toBe(false);
    expect(instanceAt(h.store, 0).photoUris).toEqual([]);
  });

  it('does not claim the photo was added when its category left the audit', async () => {
    const h = await harness(
      () => ({ instanceId: 'usunieta', subId: null }),
      delivered('file:///x.jpg'),
    );
    await odzyskaj(() => false, h.deps);
    // With no place known, the message points to the last photo in the audit instead of a
    // category.
    expect(h.showAlert).toHaveBeenCalledWith(
      LOST_TITLE,
      `${KILLED} Sprawdź ostatnie zdjęcie w audycie — jeśli go nie ma, zrób je ponownie.`,
    );
    expect(h.logEvent).toHaveBeenCalledWith('photo.recovery_failed', 'warn', {
      bylZdjecie: true,
      bylAudyt: true,
      znanoMiejsce: false,
    });
    expect(h.kv.data.has(PENDING_PHOTO_TARGET_KEY)).toBe(false);
  });

  it('reports a possibly lost photo without a label when no audit is on the phone', async () => {
    // The target is read from storage before anything else is known, so it is there even though
    // the audit has been cleared. Its ids then match nothing.
    const h = await harness(() => ({ instanceId: 'i', subId: 's' }), delivered('file:///x.jpg'), {
      withAudit: false,
    });
    await odzyskaj(() => false, h.deps);
    expect(h.showAlert).toHaveBeenCalledWith(
      LOST_TITLE,
      `${KILLED} Sprawdź ostatnie zdjęcie w audycie — jeśli go nie ma, zrób je ponownie.`,
    );
    // `bylAudyt` tells this case apart from a category removed from an existing audit, as the
    // alert is the same for both.
    expect(h.logEvent).toHaveBeenLastCalledWith('photo.recovery_failed', 'warn', {
      bylZdjecie: true,
      bylAudyt: false,
      znanoMiejsce: false,
    });
  });

  it('ends silently when stopped during the wait, keeping the target for the next start', async () => {
    jest.useFakeTimers();
    const h = await harness(() => ({ instanceId: 'i', subId: null }), null);
    let isStopped = false;
    // The callback reads the variable anew at each call, so raising it later reaches a run already
    // under way.
    const run = odzyskaj(() => isStopped, h.deps);
    await jest.advanceTimersByTimeAsync(2000);
    isStopped = true;
    // Half a second is enough for the wait to notice the stop. Otherwise `await run` would hang,
    // because faked time stands still.
    await jest.advanceTimersByTimeAsync(500);
    await run;
    expect(h.showAlert).not.toHaveBeenCalled();
    // A stopped run has settled nothing, so the target must stay; the photo may still be delivered
    // at the next start.
    expect(h.kv.data.has(PENDING_PHOTO_TARGET_KEY)).toBe(true);
  });
});
