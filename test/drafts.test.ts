// Server drafts of a new audit: a draft row is replaced, a submitted row is never touched, a
// missing row is inserted, and only photos already in the bucket are listed; the autosave never
// writes an audit under the id of another.
import { randomUUID } from 'node:crypto';

import type { AuditStore } from '../src/audit/createAuditStore';
import { AppError } from '../src/backend/appError';
import { saveAuditDraft } from '../src/backend/saveAuditDraft';
import { createDraftAutosave } from '../src/background/createDraftAutosave';
import { countRows } from './support/appBackend';
import { openAuditStore } from './support/submitStore';
import {
  AUDITOR_A,
  SAMPLE_TEMPLATE,
  auditWithPhotos,
  phoneClient,
  photoListsOf,
  placeRow,
  recordEvents,
  remotePathOf,
  rowWithId,
  startSubmitWorld,
  unrefTimeout,
  writePhotos,
} from './support/submitWorld';
import type { PhoneClient, SubmitWorld } from './support/submitWorld';

let world: SubmitWorld;
let phone: PhoneClient;

// The phone's client talks to the backend through the proxy, which lets a test inject failures,
// while rows are placed and checked through `world.backend`.
beforeAll(async () => {
  world = await startSubmitWorld();
  phone = await phoneClient(world.proxy.url, world.backend.anonKey, AUDITOR_A);
});

afterAll(async () => {
  await world.stop();
});

// Clears faults left in the proxy, so one test's injected failure cannot reach the next.
beforeEach(() => world.proxy.heal());

/**
 * Saves as the phone's signed-in user, auditor A, whoever owns the row with the given id.
 */
const save = (audit: Parameters<typeof saveAuditDraft>[0], id: string) =>
  saveAuditDraft(audit, phone.userId, id, { client: phone.client, scheduleTimeout: unrefTimeout });

/** An audit with two photos, the first already in the bucket under `id`. */
async function auditHalfUploaded(id: string) {
  // The start of the id goes into the file names, which keeps photos of different tests apart in
  // the shared directory.
  const refs = await writePhotos(world.photosDir, `d-${id.slice(0, 8)}`, 2);
  const audit = auditWithPhotos(refs);
  // Maps the local reference of the first photo to its path in the bucket. The second has no
  // entry, and that absence is what marks it as not uploaded yet.
  audit.uploadedPhotos = { [refs[0]!]: remotePathOf(id, refs[0]!) };
  audit.pendingAuditId = id;
  return { audit, refs };
}

it('replaces the data of a draft row, listing only photos already in the bucket', async () => {
  const id = randomUUID();
  await placeRow(world.backend, { id, userId: phone.userId, status: 'draft' });
  const { audit, refs } = await auditHalfUploaded(id);
  audit.metadata!.buildingName = 'Urząd Gminy';

  await expect(save(audit, id)).resolves.toBe(true);
  const row = await rowWithId(world.backend, id);
  expect(row).toMatchObject({ status: 'draft', user_id: phone.userId, app_env: 'production' });
  expect(row!.data.metadata?.buildingName).toBe('Urząd Gminy');
  // Flattening the lists of all answers leaves exactly one path: the second photo is left out, and
  // no local reference reaches the server.
  expect(photoListsOf(row!.data).flat()).toEqual([remotePathOf(id, refs[0]!)]);
  // Both fields are the phone's own bookkeeping and must not end up in the stored data.
  expect(row!.data).not.toHaveProperty('uploadedPhotos');
  expect(row!.data).not.toHaveProperty('pendingAuditId');
  // The fields are left out of what is sent, not deleted from the audit in memory, which still
  // needs the map to know what it has uploaded.
  expect(audit.uploadedPhotos).toEqual({ [refs[0]!]: remotePathOf(id, refs[0]!) });
});

it.each(['completed', 'processing', 'synced', 'error'])(
  'leaves a %s row as it is and answers false',
  async (status) => {
    const id = randomUUID();
    await placeRow(world.backend, { id, userId: phone.userId, status });
    const before = await rowWithId(world.backend, id);
    const { audit } = await auditHalfUploaded(id);

    await expect(save(audit, id)).resolves.toBe(false);
    // The report worker may take a completed row up meanwhile; it moves only the status on.
    const after = await rowWithId(world.backend, id);
    // The earlier status is put back before comparing, so every other column must be unchanged
    // while the worker's status change is tolerated.
    expect({ ...after, status: before!.status }).toEqual(before);
    expect(after!.status).not.toBe('draft');
  },
);

it("answers false for another auditor's row and leaves it alone", async () => {
  const id = randomUUID();
  // The row is a draft, so its status would allow the save; only its owner stands in the way.
  await placeRow(world.backend, { id, userId: world.backend.userB, status: 'draft' });
  const before = await rowWithId(world.backend, id);
  await expect(save(auditWithPhotos([]), id)).resolves.toBe(false);
  expect(await rowWithId(world.backend, id)).toEqual(before);
});

it('inserts a draft when there is no row, with empty lists for photos still local', async () => {
  const id = randomUUID();
  const refs = await writePhotos(world.photosDir, `local-${id.slice(0, 8)}`, 3);
  // None of the three photos is in the bucket, so the draft is still saved but names no photo.
  await expect(save(auditWithPhotos(refs), id)).resolves.toBe(true);
  const row = await rowWithId(world.backend, id);
  expect(row).toMatchObject({
    status: 'draft',
    user_id: phone.userId,
    template_id: 'tpl-1',
    regeneration_count: 0,
    app_env: 'production',
  });
  expect(photoListsOf(row!.data).every((list) => list.length === 0)).toBe(true);
});

it('raises an AppError when the backend fails', async () => {
  // Only the next request is answered with 500, and that is enough for the save to raise. The
  // status also appears in the message, "(500)".
  world.proxy.injectNext(1, { kind: 'status', status: 500 });
  const error = await save(auditWithPhotos([]), randomUUID()).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(AppError);
  expect(error).toMatchObject({ message: 'Błąd bramy (500)', status: 500 });
});

describe('the autosave of an audit replaced while it asks for the network', () => {
  // Both ways of replacing the current audit are tried: starting a new one from a template, and
  // loading a submitted one for correction under its own id.
  const replacements: [string, (store: AuditStore) => void][] = [
    ['a new audit started', (store) => store.getState().startAudit(SAMPLE_TEMPLATE)],
    [
      'a correction loaded',
      (store) => store.getState().loadAudit(auditWithPhotos([]), randomUUID(), 0),
    ],
  ];

  it.each(replacements)('writes nothing when %s', async (_label, replace) => {
    const { store } = await openAuditStore();
    store.getState().startAudit(SAMPLE_TEMPLATE);
    store.getState().updateMetadata('buildingName', 'Urząd Gminy');
    const rowsBefore = await countRows(world.backend, 'audits');
    // Holds the resolver of the pending network question, so the test decides when the autosave
    // may go on.
    let answer: ((isOnline: boolean) => void) | null = null;
    const autosave = createDraftAutosave({
      auditStore: store,
      isUploadInProgress: () => false,
      isCameraOpen: () => false,
      // The promise stays open until the test calls `answer`, which stops the autosave between
      // choosing an audit and writing it.
      isOnline: () => new Promise((resolve) => (answer = resolve)),
      currentUserId: () => phone.userId,
      // Saves to the real backend, so a wrong write would show up as an extra row in the count
      // below.
      saveDraft: (audit, userId, rowId) =>
        save(audit, rowId).then((isSaved) => isSaved && !!userId),
      logEvent: recordEvents().logEvent,
      now: Date.now,
    });

    const attempt = autosave.runDraftSave();
    // Gives promise callbacks already queued a chance to run, so the autosave gets as far as
    // asking for the network. The next line confirms that it did.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).not.toBeNull();
    // The swap happens while the autosave still waits. If it then trusted the state from before
    // the wait, it could write one audit under the id of another.
    replace(store);
    const replacement = store.getState().currentAudit;
    answer!(true);
    await attempt;

    expect(await countRows(world.backend, 'audits')).toBe(rowsBefore);
    // Compares by identity: the abandoned attempt must not even replace the object with an equal
    // copy. It must not assign it a pending id or record a server save either.
    expect(store.getState().currentAudit).toBe(replacement);
    expect(replacement?.pendingAuditId).toBeUndefined();
    expect(store.getState().lastServerSaveAt).toBeNull();
  });
});
