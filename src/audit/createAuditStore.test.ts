/*
 * Runs the store factory on in-memory files and key-value storage, with a fixed clock, counted ids
 * and a photo limit that a test can change. Tests that need an audit go through a helper that
 * waits for restoration and then starts one, call operations on it and compare state, often by
 * identity, because an unchanged reference means that nothing was set. The throttling is real, so
 * stored text is read after a flush or after fake timers have advanced. A restart is played by a
 * second harness over a copy of the stored data.
 */
import { captureDevLog } from '../config/devLog';
import { createMemoryFiles, createMemoryKeyValueStore } from '../platform/fakes';
import type { MemoryKeyValueStore } from '../platform/fakes';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { AuditDocument } from './auditDocument';
import type { AuditState, SubmitFailure } from './auditState';
import { createAuditStore, initialAuditFields } from './createAuditStore';
import type { AuditStore, AuditStoreDeps } from './createAuditStore';
import { makeSampleTemplate } from './sampleTemplate';
import { createThrottledJsonStorage, flushPendingWrites } from './throttledJsonStorage';
import { waitForStoreHydration } from './waitForStoreHydration';

/**
 * Built from local-time parts, with index 2 for March, so the report date reads 5.03.2025 whatever
 * the time zone of the machine.
 */
const NOW = new Date(2025, 2, 5, 12, 0, 0).getTime();
const KEY = 'test-audit-storage';
const LOCAL = 'file:///data/zdjecia/a.jpg';
const LOCAL_B = 'file:///data/zdjecia/b.jpg';

/**
 * What a test holds besides the store. `limits` is live: the store reads maxPhotos from this
 * object on demand, so a test changes the limit by assigning to it.
 */
type Harness = {
  store: AuditStore;
  kv: MemoryKeyValueStore;
  files: ReturnType<typeof createMemoryFiles>;
  deleteRemotePhoto: jest.Mock;
  flush: jest.Mock;
  limits: { maxPhotos: number };
};

/**
 * Builds a store without waiting for its restoration, so currentAudit is null on return and the
 * caller decides whether to wait. `kv` is the storage a test inspects; `keyValue`, when given, is
 * what the store reads and writes in its place, which lets a test delay or block reading.
 */
function harness(
  options: { maxClones?: number; kv?: MemoryKeyValueStore; keyValue?: KeyValueStore } = {},
): Harness {
  const kv = options.kv ?? createMemoryKeyValueStore();
  const files = createMemoryFiles([LOCAL, LOCAL_B]);
  const deleteRemotePhoto = jest.fn(async () => {});
  // Wraps the real flush, so calls can be counted while the pending text still gets written.
  const flush = jest.fn(flushPendingWrites);
  const limits = { maxPhotos: 3 };
  // One counter serves instance ids and pending audit ids alike. A started 2 × 2 × 2 audit uses up
  // uuid-1 and uuid-2, so the next id made is uuid-3.
  let nextId = 0;
  const deps: AuditStoreDeps = {
    storage: createThrottledJsonStorage(1000, options.keyValue ?? kv),
    files,
    deleteRemotePhoto,
    flush,
    product: {
      storageKey: KEY,
      contractorDefault: 'Vardo Grupa Prawnicza',
      subjectDefault: 'Audyt Architektoniczny',
      maxClonesPerCategory: options.maxClones ?? 1,
    },
    getMaxPhotos: () => limits.maxPhotos,
    getStartDefaults: () => ({
      author: 'Anna Nowak',
      phone: '600100200',
      email: 'anna@example.pl',
    }),
    now: () => NOW,
    uuid: () => `uuid-${(nextId += 1)}`,
  };
  return { store: createAuditStore(deps), kv, files, deleteRemotePhoto, flush, limits };
}

/** A store restored from empty storage, holding a started 2 × 2 × 2 audit. */
async function started(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  // Restoration is awaited before the audit is started, so the two cannot interleave.
  await waitForStoreHydration(h.store, 1000);
  h.store.getState().startAudit(makeSampleTemplate(2, 2, 2));
  return h;
}

/**
 * Throws when no audit is held, so a test that lost its audit stops here and not at some undefined
 * value later on.
 */
const audit = (store: AuditStore): AuditDocument => {
  const current = store.getState().currentAudit;
  if (current === null) throw new Error('no audit');
  return current;
};
const firstId = (store: AuditStore): string => audit(store).categoryInstances[0]?.instanceId ?? '';
/**
 * Looks a checkpoint up by zero-based positions, whereas the sample ids count from one: (0, 1, 1)
 * is k1-p2-w2.
 */
const checkpoint = (store: AuditStore, i = 0, s = 0, c = 0) =>
  audit(store).categoryInstances[i]?.subcategories[s]?.checkpoints[c];

const failure: SubmitFailure = { at: 1, reason: 'siec', message: 'Brak sieci', mode: 'nowy' };

describe('lifecycle', () => {
  it('startAudit builds the audit with the edition, profile and session defaults', async () => {
    const { store } = await started();
    const state = store.getState();
    expect(state.currentAudit?.metadata).toEqual({
      buildingName: '',
      buildingAddress: '',
      contractor: 'Vardo Grupa Prawnicza',
      client: '',
      reportDate: '5.03.2025',
      subjectAndPurpose: 'Audyt Architektoniczny',
      author: 'Anna Nowak',
      phone: '600100200',
      email: 'anna@example.pl',
    });
    // The ids follow the order of the template's categories, one uuid call for each.
    expect(state.currentAudit?.categoryInstances.map((i) => i.instanceId)).toEqual([
      'uuid-1',
      'uuid-2',
    ]);
    expect(state).toMatchObject({
      currentAuditId: null,
      currentAuditRegenerationCount: 0,
      auditDirty: false,
      lastFailedSubmit: null,
      submitStartedAt: null,
      lastServerSaveAt: null,
    });
  });

  it('startAudit and loadAudit reset the submit and draft bookkeeping of the audit before', async () => {
    const { store } = await started();
    const s = store.getState();
    // These calls move fields away from their initial values, so the check after loadAudit cannot
    // pass by accident: the comment sets auditDirty, the failure fills lastFailedSubmit and the
    // server save sets its time.
    s.updateComment(firstId(store), 'k1-p1', 'k1-p1-w1', 'uwaga');
    s.markSubmitStarted();
    s.markSubmitFailed(failure);
    s.markServerSaved();

    const serverDoc = { ...audit(store), lastSyncAttempt: '2025-03-01T10:00:00.000Z' };
    s.loadAudit(serverDoc, 'row-9', 1);
    expect(store.getState()).toMatchObject({
      currentAudit: serverDoc,
      currentAuditId: 'row-9',
      currentAuditRegenerationCount: 1,
      auditDirty: false,
      lastFailedSubmit: null,
      submitStartedAt: null,
      lastServerSaveAt: null,
    });
  });

  it('loadAudit fills in the lists a server copy lacks, so edits and uploads work on it', async () => {
    const { store } = await started();
    // The cast is needed because the document breaks its own type: the first area has neither
    // list, and the subcategory of the second has no photos and no checkpoints.
    const sparse = {
      templateId: 't1',
      templateName: 'Szablon',
      categoryInstances: [
        { instanceId: 'i1', templateCategoryId: 'k1', title: 'Wejście', extra: 'zostaje' },
        {
          instanceId: 'i2',
          templateCategoryId: 'k2',
          title: 'Toalety',
          photoUris: ['row-1/a.jpg'],
          subcategories: [{ id: 's1', title: 'Kabina' }],
        },
      ],
    } as unknown as AuditDocument;
    const s = store.getState();
    s.loadAudit(sparse, 'row-1', 0);
    s.addPhoto('i1', null, LOCAL);
    s.addPhoto('i2', 's1', LOCAL_B);
    s.markPhotoUploaded(LOCAL_B, 'row-1/b.jpg');

    const loaded = store.getState().currentAudit!;
    expect(loaded.categoryInstances[0]).toMatchObject({
      photoUris: [LOCAL],
      subcategories: [],
      extra: 'zostaje',
    });
    expect(loaded.categoryInstances[1]!.subcategories[0]).toMatchObject({
      photoUris: [LOCAL_B],
      checkpoints: [],
    });
    // The document came without an upload map; the first recorded upload creates it.
    expect(loaded.uploadedPhotos).toEqual({ [LOCAL_B]: 'row-1/b.jpg' });
    // The lists are filled in on a copy. The caller's document stays as it was, in keeping with
    // the rule that documents are never changed in place, on which the cached counts depend.
    expect(sparse.categoryInstances[0]).not.toHaveProperty('photoUris');
  });

  it('clearAudit keeps the hidden list, the regeneration count, lastSavedAt and metadataErrors', async () => {
    const { store } = await started();
    const s = store.getState();
    // Loads the held audit again with a count of 2, because a count of 0 could not show whether
    // clearAudit had reset it.
    s.loadAudit(audit(store), 'row-1', 2);
    s.hideFromDashboard('row-0');
    s.markSaved();
    s.setMetadataErrors(new Set(['client']));
    s.markSubmitFailed(failure);
    s.clearAudit();

    expect(store.getState()).toMatchObject({
      currentAudit: null,
      currentAuditId: null,
      currentAuditRegenerationCount: 2,
      hiddenDashboardAudits: ['row-0'],
      lastSavedAt: NOW,
      auditDirty: false,
      lastFailedSubmit: null,
      submitStartedAt: null,
      lastServerSaveAt: null,
    });
    expect([...store.getState().metadataErrors]).toEqual(['client']);
  });
});

/**
 * A name for the test title and the call to make. The instance id is an argument because it does
 * not exist until the audit has been started.
 */
type EditCase = [string, (s: AuditState, instanceId: string) => void];

/**
 * Operations that set the edit flags whenever an audit is held. duplicateCategory is left out
 * because it sets them only if it really makes a clone. removePhoto is not awaited: the store
 * changes at once, and only the file deletion takes longer.
 */
const EDITS: EditCase[] = [
  ['updateStatus', (s, id) => s.updateStatus(id, 'k1-p1', 'k1-p1-w1', 'met')],
  ['updateComment', (s, id) => s.updateComment(id, 'k1-p1', 'k1-p1-w1', 'pęknięcie')],
  ['updateCategoryLabel', (s, id) => s.updateCategoryLabel(id, 'Wejście B')],
  ['updateMetadata', (s) => s.updateMetadata('buildingName', 'Urząd Miasta')],
  ['addPhoto', (s, id) => s.addPhoto(id, null, LOCAL)],
  ['removePhoto', (s, id) => void s.removePhoto(id, null, LOCAL)],
];

/**
 * Each case misses at one level of the path, be it the instance, the subcategory or the
 * checkpoint, while the levels above it exist.
 */
const UNKNOWN_TARGETS: EditCase[] = [
  ['updateStatus, unknown instance', (s) => s.updateStatus('nope', 'k1-p1', 'k1-p1-w1', 'met')],
  ['updateStatus, unknown subcategory', (s, id) => s.updateStatus(id, 'nope', 'k1-p1-w1', 'na')],
  ['updateComment, unknown checkpoint', (s, id) => s.updateComment(id, 'k1-p1', 'nope', 'x')],
  ['updateCategoryLabel, unknown instance', (s) => s.updateCategoryLabel('nope', 'x')],
  ['addPhoto, unknown subcategory', (s, id) => s.addPhoto(id, 'nope', LOCAL)],
  ['removePhoto, unknown instance', (s) => void s.removePhoto('nope', null, LOCAL)],
];

describe('edits', () => {
  it.each(EDITS)('%s marks the audit dirty and voids a running submit', async (_name, run) => {
    const { store } = await started();
    // Set directly to avoid the flush that markSubmitStarted brings; 5 merely has to differ from
    // null.
    store.setState({ submitStartedAt: 5 });
    run(store.getState(), firstId(store));
    expect(store.getState()).toMatchObject({ auditDirty: true, submitStartedAt: null });
  });

  it.each([
    ...EDITS,
    ['duplicateCategory', (s, id) => s.duplicateCategory(id, 'Kopia')] as EditCase,
  ])('%s without an audit changes no field', async (_name, run) => {
    const { store } = harness();
    const before = store.getState();
    run(before, 'uuid-1');
    // Identity, not equality: setting even an unchanged field would produce a new state object and
    // wake the subscribers.
    expect(store.getState()).toBe(before);
  });

  it.each(UNKNOWN_TARGETS)('%s leaves the document and still sets the flags', async (_n, run) => {
    const { store } = await started();
    const before = audit(store);
    store.setState({ submitStartedAt: 5 });
    run(store.getState(), firstId(store));
    // Looks at the list of areas and not at the document around it, which leaves the document free
    // to be a new object. The flags are set although nothing was found to change.
    expect(audit(store).categoryInstances).toBe(before.categoryInstances);
    expect(store.getState()).toMatchObject({ auditDirty: true, submitStartedAt: null });
  });

  it('changes the one checkpoint, shares every untouched branch and keeps a held copy intact', async () => {
    const { store } = await started();
    const held = audit(store);
    // A text copy is taken because comparing `held` with itself would pass even if an edit had
    // changed it in place.
    const heldText = JSON.stringify(held);
    const id = firstId(store);

    store.getState().updateStatus(id, 'k1-p2', 'k1-p2-w2', 'notMet');
    store.getState().updateComment(id, 'k1-p2', 'k1-p2-w2', 'brak poręczy');

    expect(JSON.stringify(held)).toBe(heldText);
    // The second update has to build on the first, so both the status and the comment must be
    // there.
    expect(checkpoint(store, 0, 1, 1)).toMatchObject({ status: 'notMet', comment: 'brak poręczy' });
    const next = audit(store);
    // Only the path from the document down to the edited checkpoint may be replaced. Sharing the
    // rest lets counts cached per instance stay valid and keeps selectors from returning new
    // values for untouched areas.
    expect(next.categoryInstances[1]).toBe(held.categoryInstances[1]);
    expect(next.categoryInstances[0]?.subcategories[0]).toBe(
      held.categoryInstances[0]?.subcategories[0],
    );
  });

  it('updateStatus with null clears an assessment', async () => {
    const { store } = await started();
    const id = firstId(store);
    store.getState().updateStatus(id, 'k1-p1', 'k1-p1-w1', 'na');
    store.getState().updateStatus(id, 'k1-p1', 'k1-p1-w1', null);
    expect(checkpoint(store)?.status).toBeNull();
  });

  it('updateMetadata on an audit without metadata creates it blank with today’s date', async () => {
    const { store } = await started();
    // Rest destructuring makes a copy without metadata, and loadAudit accepts it that way.
    const { metadata: _dropped, ...withoutMetadata } = audit(store);
    store.getState().loadAudit(withoutMetadata, 'row-1', 0);

    store.getState().updateMetadata('client', 'Gmina Łódź');

    // Contractor, subject, author and contact details stay blank: the start defaults belong to new
    // audits, and a loaded one gets only the report date besides the value being set.
    expect(audit(store).metadata).toEqual({
      buildingName: '',
      buildingAddress: '',
      contractor: '',
      client: 'Gmina Łódź',
      reportDate: '5.03.2025',
      subjectAndPurpose: '',
      author: '',
      phone: '',
      email: '',
    });
  });
});

describe('addPhoto', () => {
  it('appends to the instance list or a subcategory list', async () => {
    const { store } = await started();
    const id = firstId(store);
    store.getState().addPhoto(id, null, LOCAL);
    store.getState().addPhoto(id, 'k1-p2', LOCAL_B);
    expect(audit(store).categoryInstances[0]?.photoUris).toEqual([LOCAL]);
    expect(audit(store).categoryInstances[0]?.subcategories[1]?.photoUris).toEqual([LOCAL_B]);
  });

  it('refuses beyond the limit read at the moment of the call, and still sets the flags', async () => {
    const h = await started();
    const id = firstId(h.store);
    h.limits.maxPhotos = 1;
    h.store.getState().addPhoto(id, null, LOCAL);
    // Taken after the first photo has filled the limit of 1, so the refused second photo must
    // leave this very document in place.
    const before = audit(h.store);
    h.store.setState({ submitStartedAt: 5 });

    h.store.getState().addPhoto(id, null, LOCAL_B);
    expect(audit(h.store)).toBe(before);
    expect(h.store.getState()).toMatchObject({ auditDirty: true, submitStartedAt: null });

    // One photo is held, so a limit of 2 leaves room for the one refused before. No new store is
    // needed, since the limit is read on each call.
    h.limits.maxPhotos = 2;
    h.store.getState().addPhoto(id, null, LOCAL_B);
    expect(audit(h.store).categoryInstances[0]?.photoUris).toEqual([LOCAL, LOCAL_B]);
  });
});

describe('removePhoto', () => {
  it('of an uploaded photo deletes the file, asks for the remote deletion and forgets both', async () => {
    const h = await started();
    const id = firstId(h.store);
    h.store.getState().addPhoto(id, 'k1-p1', LOCAL);
    // The same photo is listed twice on purpose. One removal has to drop both entries, because the
    // file behind them is gone afterwards.
    h.store.getState().addPhoto(id, 'k1-p1', LOCAL);
    h.store.getState().markPhotoUploaded(LOCAL, 'pending-1/a.jpg');

    await h.store.getState().removePhoto(id, 'k1-p1', LOCAL);
    // The remote deletion is not part of the awaited promise, so it gets a microtask turn before
    // the check.
    await Promise.resolve();

    expect(h.files.files.has(LOCAL)).toBe(false);
    expect(h.deleteRemotePhoto).toHaveBeenCalledWith('pending-1/a.jpg');
    expect(audit(h.store).categoryInstances[0]?.subcategories[0]?.photoUris).toEqual([]);
    expect(audit(h.store).uploadedPhotos).toEqual({});
  });

  it('of one of two photos in a list keeps the other, its file and its upload record', async () => {
    const h = await started();
    const id = firstId(h.store);
    h.store.getState().addPhoto(id, null, LOCAL);
    h.store.getState().addPhoto(id, null, LOCAL_B);
    h.store.getState().markPhotoUploaded(LOCAL_B, 'p/b.jpg');

    await h.store.getState().removePhoto(id, null, LOCAL);

    expect(audit(h.store).categoryInstances[0]?.photoUris).toEqual([LOCAL_B]);
    // Only the removed photo's record goes; the map is not reset as a whole.
    expect(audit(h.store).uploadedPhotos).toEqual({ [LOCAL_B]: 'p/b.jpg' });
    expect(h.files.files.has(LOCAL_B)).toBe(true);
  });

  // A path in the bucket, not a local file. Once recorded as uploaded to itself, it appears in the
  // upload map as both key and value.
  const SERVER = 'row-1/stare.jpg';
  // Each `arrange` prepares one situation and returns the photo to remove. The photo leaves the
  // list and the upload map in all of them, but the bucket object stays, since an audit on the
  // server may refer to it.
  it.each<[string, (h: Harness, id: string) => string]>([
    [
      'a photo of the loaded server copy, recorded as uploaded to itself',
      (h) => {
        // The clone is edited before loading because the store's own document must not be changed
        // in place; `loaded` would otherwise be the same object.
        const loaded = structuredClone(audit(h.store));
        loaded.categoryInstances[0]!.photoUris = [SERVER];
        h.store.getState().loadAudit(loaded, 'row-1', 0);
        h.store.getState().markPhotoUploaded(SERVER, SERVER);
        return SERVER;
      },
    ],
    [
      'an uploaded photo after a failed submit',
      (h, id) => {
        h.store.getState().addPhoto(id, null, LOCAL);
        h.store.getState().markPhotoUploaded(LOCAL, 'p/a.jpg');
        h.store.getState().markSubmitFailed(failure);
        return LOCAL;
      },
    ],
    [
      'an uploaded photo while a submit runs',
      (h, id) => {
        h.store.getState().addPhoto(id, null, LOCAL);
        h.store.getState().markPhotoUploaded(LOCAL, 'p/a.jpg');
        h.store.getState().markSubmitStarted();
        return LOCAL;
      },
    ],
  ])('of %s leaves the bucket object alone', async (_case, arrange) => {
    const h = await started();
    const id = firstId(h.store);
    const ref = arrange(h, id);

    await h.store.getState().removePhoto(id, null, ref);
    // setImmediate runs after the pending promise callbacks, so a remote call made late would
    // still be caught by the negative check below.
    await new Promise((resolve) => setImmediate(resolve));

    expect(h.deleteRemotePhoto).not.toHaveBeenCalled();
    expect(audit(h.store).categoryInstances[0]?.photoUris).toEqual([]);
    expect(audit(h.store).uploadedPhotos).toEqual({});
  });

  it('of a photo not yet uploaded asks for no remote deletion and creates an empty upload map', async () => {
    const h = await started();
    const id = firstId(h.store);
    h.store.getState().addPhoto(id, null, LOCAL);

    await h.store.getState().removePhoto(id, null, LOCAL);
    await Promise.resolve();

    expect(h.deleteRemotePhoto).not.toHaveBeenCalled();
    // The audit had no upload map before. Removal leaves an empty one, not undefined.
    expect(audit(h.store).uploadedPhotos).toEqual({});
  });

  it('deletes the local file even without an audit', async () => {
    const h = harness();
    // The id 'x' matches nothing and no audit is held, yet the file goes: its deletion does not
    // depend on finding the photo in a document.
    await h.store.getState().removePhoto('x', null, LOCAL);
    expect(h.files.files.has(LOCAL)).toBe(false);
  });

  // Both kinds of failure need covering, because a catch attached to the returned promise handles
  // a rejection but not an error thrown before any promise exists.
  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('offline');
      },
    ],
  ])('ignores a remote deleter that %s', async (_case, deleter) => {
    const h = await started();
    const id = firstId(h.store);
    h.deleteRemotePhoto.mockImplementation(deleter);
    h.store.getState().addPhoto(id, null, LOCAL);
    h.store.getState().markPhotoUploaded(LOCAL, 'p/a.jpg');

    await expect(h.store.getState().removePhoto(id, null, LOCAL)).resolves.toBeUndefined();
    // Gives a rejection that nobody handled time to surface before the test ends.
    await new Promise((resolve) => setImmediate(resolve));
    expect(audit(h.store).categoryInstances[0]?.photoUris).toEqual([]);
  });

  it('ignores a failing file deletion', async () => {
    const h = await started();
    // Replacing the method after creation works because h.files is the same object that was handed
    // to the store.
    h.files.deleteFile = async () => {
      throw new Error('zablokowany');
    };
    h.store.getState().addPhoto(firstId(h.store), null, LOCAL);
    const log = captureDevLog();
    await expect(
      h.store.getState().removePhoto(firstId(h.store), null, LOCAL),
    ).resolves.toBeUndefined();
    log.stop();
    expect(audit(h.store).categoryInstances[0]?.photoUris).toEqual([]);
    // The failure is swallowed for the caller but leaves a trace in the development log that names
    // the file.
    expect(log.lines.flat().join(' ')).toContain(LOCAL);
  });
});

describe('markPhotoUploaded', () => {
  it('records the mapping without touching the edit flags', async () => {
    const { store } = await started();
    store.getState().addPhoto(firstId(store), null, LOCAL);
    // addPhoto has just set auditDirty, so the flag is reset here; otherwise the check could not
    // tell whether recording an upload sets it. A running submit has to survive the recording of
    // its own uploads.
    store.setState({ auditDirty: false, submitStartedAt: 5 });

    store.getState().markPhotoUploaded(LOCAL, 'p/a.jpg');
    expect(audit(store).uploadedPhotos).toEqual({ [LOCAL]: 'p/a.jpg' });
    expect(store.getState()).toMatchObject({ auditDirty: false, submitStartedAt: 5 });
  });

  // Both cases start from a recorded upload. `prepare` then removes the photo or repeats the same
  // mapping, and the repeated call below must be a no-op either way.
  it.each([
    [
      'a photo removed meanwhile',
      (s: AuditState, id: string) => void s.removePhoto(id, null, LOCAL),
    ],
    ['an unchanged mapping', (s: AuditState) => s.markPhotoUploaded(LOCAL, 'p/a.jpg')],
  ])('changes nothing for %s', async (_case, prepare) => {
    const { store } = await started();
    store.getState().addPhoto(firstId(store), null, LOCAL);
    store.getState().markPhotoUploaded(LOCAL, 'p/a.jpg');
    prepare(store.getState(), firstId(store));
    const listener = jest.fn();
    const before = store.getState();
    const unsubscribe = store.subscribe(listener);

    // After a removal, recording the path would bring back an entry for a photo that no list
    // holds, as can happen when an upload finishes late.
    store.getState().markPhotoUploaded(LOCAL, 'p/a.jpg');
    unsubscribe();

    expect(listener).not.toHaveBeenCalled();
    expect(store.getState()).toBe(before);
  });

  it('does nothing for a name that only exists on the object prototype', async () => {
    const { store } = await started();
    const before = store.getState();
    // Plain objects inherit `constructor`, so a bare lookup by that key finds a function although
    // nothing was recorded under it.
    store.getState().markPhotoUploaded('constructor', 'p/x.jpg');
    expect(store.getState()).toBe(before);
  });
});

describe('ensurePendingAuditId', () => {
  it('returns the same id twice, stores it, and leaves auditDirty alone', async () => {
    const { store } = await started();
    const first = store.getState().ensurePendingAuditId();
    expect(store.getState().ensurePendingAuditId()).toBe(first);
    expect(audit(store).pendingAuditId).toBe(first);
    // Making the id is bookkeeping, not an edit by the user, so it must not mark the audit as
    // changed.
    expect(store.getState().auditDirty).toBe(false);
  });

  it('writes a newly made id at once, also when the submit mark was forced out before it', async () => {
    const h = await started();
    h.store.getState().markSubmitStarted();
    // Lets the write forced out by markSubmitStarted happen first, so the id needs a write of its
    // own.
    await Promise.resolve();
    const id = h.store.getState().ensurePendingAuditId();
    // One flush for the submit mark and one for the new id.
    expect(h.flush).toHaveBeenCalledTimes(2);
    await Promise.resolve();
    const stored = JSON.parse(h.kv.data.get(KEY) ?? '{}').state;
    // The id is in storage without waiting for the throttle window, so the same id is found if the
    // app is killed right afterwards.
    expect(stored.currentAudit.pendingAuditId).toBe(id);
    expect(stored.submitStartedAt).toBe(NOW);

    h.store.getState().ensurePendingAuditId();
    // The id already exists, so the call returns it without another flush and the count stays at
    // 2.
    expect(h.flush).toHaveBeenCalledTimes(2);
  });

  it('gives a new id after clearAudit and a new start', async () => {
    const { store } = await started();
    const first = store.getState().ensurePendingAuditId();
    // The id is kept inside the document, so it goes away with it.
    store.getState().clearAudit();
    store.getState().startAudit(makeSampleTemplate(1, 1, 1));
    expect(store.getState().ensurePendingAuditId()).not.toBe(first);
  });

  it('without an audit returns a fresh id each time and stores nothing', () => {
    const { store } = harness();
    const before = store.getState();
    const first = before.ensurePendingAuditId();
    // There is no document to keep the id in, so a second call cannot know about the first.
    expect(before.ensurePendingAuditId()).not.toBe(first);
    expect(store.getState()).toBe(before);
  });
});

describe('duplicateCategory', () => {
  it('inserts a blank clone right after its source and marks the source', async () => {
    const { store } = await started();
    const id = firstId(store);
    const s = store.getState();
    // Fills the source with a status, a comment, photos on both levels and a label, none of which
    // the clone may take over.
    s.updateStatus(id, 'k1-p1', 'k1-p1-w1', 'met');
    s.updateComment(id, 'k1-p1', 'k1-p1-w1', 'ok');
    s.addPhoto(id, null, LOCAL);
    s.addPhoto(id, 'k1-p1', LOCAL_B);
    s.updateCategoryLabel(id, 'Wejście A');
    // The edits above have set auditDirty; resetting it shows that cloning sets the flags itself.
    store.setState({ auditDirty: false, submitStartedAt: 5 });

    s.duplicateCategory(id, 'Dodatkowy obszar');

    const [source, clone, other] = audit(store).categoryInstances;
    expect(audit(store).categoryInstances).toHaveLength(3);
    expect(source).toMatchObject({ instanceId: id, hasBeenCloned: true, photoUris: [LOCAL] });
    expect(other?.templateCategoryId).toBe('k2');
    // The id is uuid-3 because starting the audit used the first two. The label is the one passed
    // in, not the source's 'Wejście A'.
    expect(clone).toMatchObject({
      instanceId: 'uuid-3',
      templateCategoryId: 'k1',
      title: 'Kategoria 1',
      customLabel: 'Dodatkowy obszar',
      photoUris: [],
      isClone: true,
      hasBeenCloned: false,
    });
    expect(clone?.subcategories[0]?.photoUris).toEqual([]);
    // Texts that come from the template are kept; only the answers are blanked.
    expect(clone?.subcategories[0]?.checkpoints[0]).toMatchObject({
      id: 'k1-p1-w1',
      recommendation: expect.any(String),
      status: null,
      comment: '',
    });
    expect(store.getState()).toMatchObject({ auditDirty: true, submitStartedAt: null });
  });

  it.each([
    ['a clone', 1],
    ['an area already cloned', 0],
  ])('with limited cloning on %s changes nothing and leaves auditDirty', async (_c, index) => {
    const { store } = await started();
    // With a limit of 1 this uses up the allowance: position 0 is now the cloned source and
    // position 1 its clone. Each is then tried as the next source.
    store.getState().duplicateCategory(firstId(store), 'Kopia');
    store.setState({ auditDirty: false });
    const before = store.getState();

    const target = audit(store).categoryInstances[index]?.instanceId ?? '';
    store.getState().duplicateCategory(target, 'Kopia 2');
    // A refused clone sets no field at all, unlike addPhoto beyond its limit, which still marks
    // the audit dirty.
    expect(store.getState()).toBe(before);
  });

  it('with unlimited cloning clones clones and cloned areas alike', async () => {
    const { store } = await started({ maxClones: Infinity });
    const id = firstId(store);
    store.getState().duplicateCategory(id, 'Kopia 1');
    store.getState().duplicateCategory(id, 'Kopia 2');
    const clone = audit(store).categoryInstances[1]?.instanceId ?? '';
    store.getState().duplicateCategory(clone, 'Kopia kopii');

    // Each clone goes right after its source. 'Kopia 1' follows the first area, 'Kopia 2' then
    // slips in before it, and 'Kopia kopii' lands behind 'Kopia 2', which was at position 1. The
    // undefined labels at both ends are the two areas the audit started with.
    const instances = audit(store).categoryInstances;
    expect(instances.map((i) => i.customLabel)).toEqual([
      undefined,
      'Kopia 2',
      'Kopia kopii',
      'Kopia 1',
      undefined,
    ]);
    expect(instances[1]).toMatchObject({ isClone: true, hasBeenCloned: true });
  });

  it('of an unknown instance changes nothing', async () => {
    const { store } = await started();
    const before = store.getState();
    store.getState().duplicateCategory('nope', 'Kopia');
    expect(store.getState()).toBe(before);
  });
});

describe('submit and form bookkeeping', () => {
  it('markSubmitStarted and markSubmitFailed force the throttled write out', async () => {
    const h = await started();
    h.store.getState().markSubmitStarted();
    expect(h.store.getState().submitStartedAt).toBe(NOW);
    expect(h.flush).toHaveBeenCalledTimes(1);
    // One microtask turn is enough for the in-memory write; no timer has to run.
    await Promise.resolve();
    expect(JSON.parse(h.kv.data.get(KEY) ?? '{}').state.submitStartedAt).toBe(NOW);

    h.store.getState().markSubmitFailed(failure);
    expect(h.store.getState()).toMatchObject({ lastFailedSubmit: failure, submitStartedAt: null });
    expect(h.flush).toHaveBeenCalledTimes(2);

    // 400 characters go in and 150 are kept, the most that SubmitFailure allows for a message.
    h.store.getState().markSubmitFailed({ ...failure, message: 'x'.repeat(400) });
    expect(h.store.getState().lastFailedSubmit?.message).toHaveLength(150);
  });

  it('clearSubmitStarted, markServerSaved and markSaved set their one field', async () => {
    const h = await started();
    const s = h.store.getState();
    s.markSubmitStarted();
    s.clearSubmitStarted();
    s.markServerSaved();
    s.markSaved();
    expect(h.store.getState()).toMatchObject({
      submitStartedAt: null,
      lastServerSaveAt: NOW,
      lastSavedAt: NOW,
      auditDirty: false,
    });
    // The single flush belongs to markSubmitStarted; the other three leave their change to the
    // throttled write.
    expect(h.flush).toHaveBeenCalledTimes(1);
  });

  it('keeps metadata errors as a set and clears one key; an absent key changes nothing', () => {
    const { store } = harness();
    const keys = new Set(['client', 'phone'] as const);
    store.getState().setMetadataErrors(keys);
    store.getState().clearMetadataError('client');
    expect([...store.getState().metadataErrors]).toEqual(['phone']);
    // Clearing a key must build a new set: the caller still owns the one it passed in.
    expect([...keys]).toEqual(['client', 'phone']);

    const before = store.getState();
    store.getState().clearMetadataError('email');
    expect(store.getState()).toBe(before);
  });

  it('hides rows without a duplicate check and restores them all', () => {
    const { store } = harness();
    store.getState().hideFromDashboard('a');
    store.getState().hideFromDashboard('a');
    expect(store.getState().hiddenDashboardAudits).toEqual(['a', 'a']);
    store.getState().restoreHiddenAudits();
    expect(store.getState().hiddenDashboardAudits).toEqual([]);
  });
});

describe('persistence', () => {
  // Fake timers cover the throttle window and the hydration time-out, so neither costs real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('writes a burst of edits once, at the end of the window', async () => {
    const h = await started();
    const id = firstId(h.store);
    // Starting the audit may already have caused writes, so the burst is measured against this
    // count.
    const writesBefore = h.kv.writes;
    for (let i = 0; i < 30; i += 1)
      h.store.getState().updateComment(id, 'k1-p1', 'k1-p1-w1', `${i}`);
    // The fake clock stands still during the loop, so all 30 edits fall within one window of 1000
    // ms: nothing is written at 999, and a single write follows at 1000.
    jest.advanceTimersByTime(999);
    expect(h.kv.writes).toBe(writesBefore);
    jest.advanceTimersByTime(1);
    expect(h.kv.writes).toBe(writesBefore + 1);
  });

  it('restores the stored fields after a restart; lastSavedAt and metadataErrors start empty', async () => {
    const h = await started();
    const s = h.store.getState();
    s.updateComment(firstId(h.store), 'k1-p1', 'k1-p1-w1', 'rysa');
    s.hideFromDashboard('row-1');
    s.markServerSaved();
    s.markSaved();
    s.setMetadataErrors(new Set(['client']));
    s.markSubmitFailed(failure);
    await flushPendingWrites();

    // The stored entries are copied into a new store, so the restarted harness shares text with
    // the first one but no objects.
    const restarted = harness({ kv: createMemoryKeyValueStore(Object.fromEntries(h.kv.data)) });
    await expect(waitForStoreHydration(restarted.store, 5000)).resolves.toBe(true);

    const restored = restarted.store.getState();
    expect(restored.currentAudit).toEqual(audit(h.store));
    expect(restored).toMatchObject({
      hiddenDashboardAudits: ['row-1'],
      auditDirty: true,
      lastFailedSubmit: failure,
      lastServerSaveAt: NOW,
      lastSavedAt: null,
    });
    expect(restored.metadataErrors.size).toBe(0);
    // The field is left out of the text altogether. JSON would turn a Set into an empty object,
    // which could not be restored as a set.
    expect(JSON.parse(h.kv.data.get(KEY) ?? '{}').state).not.toHaveProperty('metadataErrors');
  });

  // Stored failures are checked for their shape on restoration, so each reason and both modes have
  // to get through that check.
  it.each<SubmitFailure>([
    { at: 2, reason: 'inny', message: 'Brak uprawnień', mode: 'nowy' },
    { at: 3, reason: 'siec', message: 'Brak sieci', mode: 'edycja' },
    { at: 4, reason: 'przerwana', message: 'Aplikacja została zamknięta.', mode: 'edycja' },
  ])('restores a submit failure $reason of mode $mode after a restart', async (saved) => {
    const h = await started();
    h.store.getState().markSubmitFailed(saved);
    await flushPendingWrites();

    const restarted = harness({ kv: createMemoryKeyValueStore(Object.fromEntries(h.kv.data)) });
    await waitForStoreHydration(restarted.store, 5000);

    expect(restarted.store.getState().lastFailedSubmit).toEqual(saved);
  });

  // The envelope in which zustand's persist middleware keeps state, with its default version 0.
  const stored = (state: unknown): string => JSON.stringify({ state, version: 0 });

  // The damage moves inward from case to case: unreadable text, valid JSON that is no record, a
  // state that is no record, and then single fields of the wrong shape.
  it.each([
    ['text that is not JSON', '{"state": {"currentAudit": '],
    ['a number', '5'],
    ['a list', '[1, 2]'],
    ['a state that is not a record', stored('audyt')],
    ['an audit without categories', stored({ currentAudit: { templateName: 'x' } })],
    [
      'an audit with a broken photo list',
      stored({
        currentAudit: {
          categoryInstances: [{ instanceId: 'a', photoUris: [7], subcategories: [] }],
        },
      }),
    ],
    ['fields of the wrong type', stored({ auditDirty: 'tak', hiddenDashboardAudits: 'a' })],
    ['a submit failure of the wrong shape', stored({ lastFailedSubmit: { at: 'wczoraj' } })],
  ])('a stored value with %s leaves the initial values', async (_case, text) => {
    const h = harness({ kv: createMemoryKeyValueStore({ [KEY]: text }) });
    // Damaged data still ends in a finished restoration, so a caller waiting for it is not held up
    // until the time-out.
    await expect(waitForStoreHydration(h.store, 5000)).resolves.toBe(true);
    const { currentAudit, auditDirty, hiddenDashboardAudits, lastFailedSubmit } =
      h.store.getState();
    expect({ currentAudit, auditDirty, hiddenDashboardAudits, lastFailedSubmit }).toEqual({
      currentAudit: initialAuditFields.currentAudit,
      auditDirty: initialAuditFields.auditDirty,
      hiddenDashboardAudits: initialAuditFields.hiddenDashboardAudits,
      lastFailedSubmit: initialAuditFields.lastFailedSubmit,
    });
  });

  it('restores the sound fields of a partly damaged value', async () => {
    // Fields are judged one by one: the text in place of an audit is dropped, while the row id and
    // the dirty flag beside it are kept.
    const text = stored({ currentAudit: 'zepsuty', currentAuditId: 'row-3', auditDirty: true });
    const h = harness({ kv: createMemoryKeyValueStore({ [KEY]: text }) });
    await waitForStoreHydration(h.store, 5000);
    expect(h.store.getState()).toMatchObject({
      currentAudit: null,
      currentAuditId: 'row-3',
      auditDirty: true,
    });
  });

  it('a change made before restoration finishes does not overwrite the stored audit', async () => {
    const saved = await started();
    await flushPendingWrites();
    const text = saved.kv.data.get(KEY) ?? '';
    let release: () => void = () => {};
    // The executor runs synchronously, so `release` is the real resolver from here on; the empty
    // function before it only satisfies the compiler.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const kv = createMemoryKeyValueStore({ [KEY]: text });
    const slowRead: KeyValueStore = {
      ...kv,
      getItem: async (key) => {
        await gate;
        return kv.getItem(key);
      },
    };
    const h = harness({ kv, keyValue: slowRead });

    // This changes state while currentAudit is still null. If that were written, it would replace
    // the stored audit, and the 2000 ms below give a throttled write of 1000 ms ample time to go
    // out before the read is released.
    h.store.getState().markSaved();
    jest.advanceTimersByTime(2000);
    release();
    await waitForStoreHydration(h.store, 5000);
    await flushPendingWrites();

    expect(h.store.getState().currentAudit).toEqual(audit(saved.store));
    expect(JSON.parse(kv.data.get(KEY) ?? '{}').state.currentAudit).toEqual(audit(saved.store));
  });
});

describe('waitForStoreHydration', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('answers false after the time-out when restoration never finishes, leaving no timer', async () => {
    // A storage whose read stays pending for good, so the time-out is the only way for the wait to
    // end.
    const never: KeyValueStore = {
      ...createMemoryKeyValueStore(),
      getItem: () => new Promise(() => {}),
    };
    const h = harness({ keyValue: never });
    let answer: boolean | undefined;
    void waitForStoreHydration(h.store, 5000).then((value) => (answer = value));

    // The async variant also runs promise callbacks between timers, which `answer` needs to get
    // assigned. At 4999 ms there is no answer yet; the last millisecond brings false.
    await jest.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('answers true at once when restored', async () => {
    const h = harness();
    await waitForStoreHydration(h.store, 5000);
    let answer: boolean | undefined;
    void waitForStoreHydration(h.store, 5000).then((value) => (answer = value));
    // A single microtask turn must do: on a restored store the answer may not depend on a timer.
    await Promise.resolve();
    expect(answer).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('answers true as soon as a late restoration finishes', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const kv = createMemoryKeyValueStore();
    // The comma expression waits for the gate, then hands over the real read.
    const h = harness({ keyValue: { ...kv, getItem: async (k) => (await gate, kv.getItem(k)) } });
    const answer = waitForStoreHydration(h.store, 5000);
    await jest.advanceTimersByTimeAsync(1000);
    release();
    await expect(answer).resolves.toBe(true);
    // Restoration wins after 1000 of the 5000 ms, so the time-out has to be cancelled or it would
    // still be pending here.
    expect(jest.getTimerCount()).toBe(0);
  });
});
