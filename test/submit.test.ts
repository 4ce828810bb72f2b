// The submit against the local backend through the fault proxy: its three modes, what a failed
// attempt leaves and what the next one does, photo failures, cancellation, the stall, and a final
// write that must never count a row it did not write.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { AuditDocument, PhotoRef } from '../src/audit/auditDocument';
import { AppError } from '../src/backend/appError';
import { submitAudit } from '../src/backend/submitAudit';
import type { SubmitDeps, SubmitOptions } from '../src/backend/submitAudit';
import { uploadAuditPhoto } from '../src/backend/uploadAuditPhoto';
import type { BackendClient } from '../src/backend/client';
import {
  AUDITOR_A,
  auditWithPhotos,
  bucketObjects,
  deleteRow,
  isPhotoUpload,
  phoneClient,
  photoListsOf,
  placeRow,
  recordEvents,
  remotePathOf,
  rowWithId,
  rowsWithId,
  startSubmitWorld,
  testSubmitDeps,
  writePhotos,
} from './support/submitWorld';
import type { PhoneClient, SubmitWorld } from './support/submitWorld';

/**
 * One backend, one fault proxy and one signed-in phone serve every test here, so rows and bucket
 * objects stay behind from test to test. The tests keep apart by submitting under a fresh random
 * id, or by finding the generated one again from the requests.
 */
let world: SubmitWorld;
let phone: PhoneClient;
let userB: string;

beforeAll(async () => {
  // The order matters: the phone client is built from the proxy's URL and the backend's key, which
  // exist only once the world has started. Submits therefore go through the proxy and its faults,
  // while setup and checks address the backend itself.
  world = await startSubmitWorld();
  phone = await phoneClient(world.proxy.url, world.backend.anonKey, AUDITOR_A);
  userB = world.backend.userB;
});

afterAll(async () => {
  await world.stop();
});

// Tests compare the proxy's request log from its first entry and queue faults for particular
// requests, so each one relies on this call to start with an empty log and no leftovers of the
// test before.
beforeEach(() => world.proxy.heal());

/**
 * All photos land in one directory, so each call takes the next prefix, p1, then p2 and so on.
 * Reusing a prefix would let two tests write the same file names.
 */
let prefixCount = 0;
const photos = (count: number) => writePhotos(world.photosDir, `p${++prefixCount}`, count);

/**
 * The counts are optional because the final phase is reported with its name alone; only the photo
 * phase carries done and total.
 */
type Progress = { phase: string; done?: number; total?: number };

/** One submit as the audit screen makes it, with everything it reports recorded. */
async function submit(
  audit: AuditDocument,
  existingId: string | null,
  options: Omit<SubmitOptions, 'onProgress' | 'onPhotoUploaded'> = {},
  deps: Partial<SubmitDeps> = {},
) {
  const recorder = recordEvents();
  const progress: Progress[] = [];
  const uploaded: [PhotoRef, string][] = [];
  // Both handlers turn the outcome into a plain object, so a failed submit never rejects here. A
  // test must look at error itself, since a submit that failed unexpectedly would otherwise go
  // unnoticed.
  const outcome = await submitAudit(
    audit,
    phone.userId,
    existingId,
    {
      ...options,
      onProgress: (phase, done, total) => progress.push({ phase, done, total }),
      onPhotoUploaded: (ref, path) => uploaded.push([ref, path]),
    },
    { ...testSubmitDeps(phone.client, recorder.logEvent), ...deps },
  ).then(
    (value) => ({ value, error: null }),
    (error: unknown) => ({ value: null, error: error as AppError }),
  );
  // These are attempts seen by the proxy, failed and retried ones included, whereas uploaded holds
  // the photos the submit reported as placed. The log is read from its start, so a test making two
  // submits has to clear it in between.
  const uploads = world.proxy.requests.filter(isPhotoUpload).map((request) => request.path);
  return { ...outcome, ...recorder, progress, uploaded, uploads };
}

const allRefs = (document: AuditDocument) => photoListsOf(document).flat();
/**
 * Searching the serialised document finds a local reference at any depth, in object keys as well
 * as in values.
 */
const hasLocalRef = (document: AuditDocument) => JSON.stringify(document).includes('file://');

describe('a new audit', () => {
  it('writes a draft, uploads every photo once and completes that draft', async () => {
    const id = randomUUID();
    const refs = await photos(4);
    const audit = auditWithPhotos(refs);
    // The submit must leave the caller's document as it was. The serialised copy taken here is
    // compared afterwards, which shows that swapping local references for remote paths happened on
    // another object.
    const before = JSON.stringify(audit);
    const result = await submit(audit, null, { newAuditId: id });

    expect(result.error).toBeNull();
    expect(result.value).toBe(true);
    expect(JSON.stringify(audit)).toBe(before);
    // This read goes straight to the backend and not through the proxy, so it does not appear in
    // the exact request list checked further down.
    const row = await rowWithId(world.backend, id);
    expect(row).toMatchObject({
      user_id: phone.userId,
      template_id: 'tpl-1',
      app_env: 'production',
    });
    // The status may already have moved past completed by the time the row is read, because the
    // report worker picks completed rows up. Expecting completed alone would make the test depend
    // on timing.
    expect(['completed', 'processing', 'synced']).toContain(row?.status);
    expect(hasLocalRef(row!.data)).toBe(false);
    expect(allRefs(row!.data)).toEqual(allRefs(audit).map((ref) => remotePathOf(id, ref)));
    expect(row!.data).not.toHaveProperty('pendingAuditId');
    expect(row!.data.lastSyncAttempt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await bucketObjects(world.backend, id)).toEqual(refs.map((r) => remotePathOf(id, r)));
    // Uploads run side by side and may finish in any order, so both lists of pairs are sorted
    // before they are compared.
    expect(result.uploaded.sort()).toEqual(refs.map((r) => [r, remotePathOf(id, r)]).sort());

    // The whole conversation is fixed here: one probe for the row, one draft write, one upload for
    // each photo, then one update that completes the draft. Queries are cut off, and any
    // additional request would fail the comparison.
    expect(world.proxy.requests.map((r) => `${r.method} ${r.path.split('?')[0]}`)).toEqual([
      'GET /rest/v1/audits',
      'POST /rest/v1/audits',
      ...refs.map(() => expect.stringMatching(/^POST \/storage\/v1\/object\/audit_photos\//)),
      'PATCH /rest/v1/audits',
    ]);
    expect(result.progress[0]).toEqual({ phase: 'Wgrywanie zdjęć', done: 0, total: 4 });
    expect(result.progress.slice(1, 5).map((p) => p.done)).toEqual([1, 2, 3, 4]);
    // The recorder stores done and total as undefined for this phase, and toEqual ignores
    // undefined properties, so the bare phase matches.
    expect(result.progress.at(-1)).toEqual({ phase: 'Wysyłanie audytu' });
    expect(result.events.map((e) => e.event)).toEqual([
      'submit.start',
      'draft.saved',
      'submit.success',
    ]);
    expect(result.named('submit.start')[0]?.ctx).toEqual({
      tryb: 'nowy',
      zdjec: 4,
      juzWgranychWczesniej: 0,
    });
    // The first draft is saved before any upload, when no photo has a remote path yet, hence zero
    // photos in it although the audit has four.
    expect(result.named('draft.saved')[0]?.ctx).toEqual({
      etap: 'przed-zdjeciami',
      zdjecWSzkicu: 0,
    });
    expect(result.named('submit.success')[0]?.ctx).toMatchObject({
      tryb: 'nowy',
      zdjec: 4,
      wgranoWTejProbie: 4,
    });
  });

  it('without an id given, gets a fresh one and inserts through its draft', async () => {
    const result = await submit(auditWithPhotos([]), null);
    expect(result.error).toBeNull();
    const draftWrite = world.proxy.requests.find((r) => r.method === 'POST');
    // The on_conflict query marks the draft write, which may meet an existing row. The plain
    // insert used as a final write goes to the same table without it, and other tests tell the two
    // apart by this.
    expect(draftWrite?.path).toBe('/rest/v1/audits?on_conflict=id');
    const patch = world.proxy.requests.find((r) => r.method === 'PATCH');
    // The id was generated inside the submit, so the test recovers it from the filter of the final
    // update and then checks that exactly this row exists.
    const id = /id=eq\.([0-9a-f-]{36})/.exec(patch?.path ?? '')?.[1] ?? '';
    expect(await rowsWithId(world.backend, id)).toHaveLength(1);
  });

  it('with every photo already known, uploads nothing and reports total of total', async () => {
    const id = randomUUID();
    const refs = await photos(3);
    const audit = auditWithPhotos(refs);
    // This is the state an earlier attempt leaves in the document: each local reference mapped to
    // its remote path, together with the id those paths belong to.
    audit.uploadedPhotos = Object.fromEntries(refs.map((ref) => [ref, remotePathOf(id, ref)]));
    audit.pendingAuditId = id;
    const result = await submit(audit, null, { newAuditId: id });

    expect(result.error).toBeNull();
    expect(result.uploads).toEqual([]);
    expect(result.uploaded).toEqual([]);
    // Entries without a count belong to the final phase and are dropped first. The last counted
    // one must read 3 of 3, so photos that needed no upload still move the progress to its end.
    expect(result.progress.filter((p) => p.done !== undefined).at(-1)).toEqual({
      phase: 'Wgrywanie zdjęć',
      done: 3,
      total: 3,
    });
    expect(result.named('submit.start')[0]?.ctx).toMatchObject({ juzWgranychWczesniej: 3 });
    const row = await rowWithId(world.backend, id);
    expect(allRefs(row!.data)).toEqual(refs.map((r) => remotePathOf(id, r)));
  });

  it('with 1 of 5 photos failing for good, reports it and leaves a draft of the other 4', async () => {
    const id = randomUUID();
    const refs = await photos(4);
    // This file is never written, so reading it fails with ENOENT on every attempt. It sits
    // between good photos to show that one failure does not stop those after it.
    const missing = pathToFileURL(join(world.photosDir, 'usuniete.jpg')).href;
    const audit = auditWithPhotos([refs[0]!, refs[1]!, missing, refs[2]!, refs[3]!]);
    const result = await submit(audit, null, { newAuditId: id });

    expect(result.error).toBeInstanceOf(AppError);
    expect(result.error?.message).toMatch(
      /^Nie udało się wgrać 1 z 5 zdjęć\. Błąd wgrywania zdjęcia: ENOENT/,
    );
    expect(result.error?.isTimeout).toBe(false);
    expect(result.uploaded.map(([ref]) => ref).sort()).toEqual([...refs].sort());
    const row = await rowWithId(world.backend, id);
    expect(row?.status).toBe('draft');
    expect(allRefs(row!.data).sort()).toEqual(refs.map((r) => remotePathOf(id, r)).sort());
    // The draft is saved twice: empty before the uploads, and again after the failure with the
    // four paths that succeeded. The second save is what keeps the finished uploads on the server.
    expect(result.named('draft.saved').map((e) => e.ctx)).toEqual([
      { etap: 'przed-zdjeciami', zdjecWSzkicu: 0 },
      { etap: 'po-nieudanych-zdjeciach', zdjecWSzkicu: 4 },
    ]);
    expect(result.named('submit.photos_failed')[0]).toMatchObject({
      level: 'error',
      ctx: { nieudanych: 1, wszystkich: 5, wgranoWTejProbie: 4, czyTimeout: false },
    });
    expect(result.named('submit.success')).toEqual([]);
  });

  it('retries photo uploads through bursts of 503, 500 and a reset, sending each once', async () => {
    const id = randomUUID();
    const refs = await photos(3);
    // The four faults are used up by the first four upload requests, whichever photos they belong
    // to. Three photos then need 3 + 4 = 7 requests, yet each is reported and stored once.
    world.proxy.injectNext(2, { kind: 'status', status: 503 }, isPhotoUpload);
    world.proxy.injectNext(1, { kind: 'status', status: 500 }, isPhotoUpload);
    world.proxy.injectNext(1, { kind: 'reset' }, isPhotoUpload);
    const result = await submit(auditWithPhotos(refs), null, { newAuditId: id });

    expect(result.error).toBeNull();
    expect(result.uploads).toHaveLength(3 + 4);
    expect(result.uploaded).toHaveLength(3);
    expect(await bucketObjects(world.backend, id)).toHaveLength(3);
  });

  it('starts the first three uploads a round trip apart', async () => {
    const sleep = jest.fn(async () => undefined);
    const result = await submit(
      auditWithPhotos(await photos(5)),
      null,
      { newAuditId: randomUUID() },
      { sleep },
    );
    expect(result.error).toBeNull();
    // The fake sleep returns at once and only records the waits. The first upload starts without
    // waiting, the second after 300 ms and the third after 600 ms; photos four and five add no
    // wait, and since nothing fails there is no back-off in the list.
    expect(sleep.mock.calls).toEqual([[300], [600]]);
  });

  it('with the probe unreachable, writes no draft and completes the row it meets', async () => {
    const id = randomUUID();
    await placeRow(world.backend, { id, userId: phone.userId, status: 'draft' });
    // The probe is tried three times, so it takes three resets to make it give up; with two, the
    // last try would get through and find the draft placed above.
    world.proxy.injectNext(3, { kind: 'reset' }, (r) => r.method === 'GET');
    const result = await submit(auditWithPhotos(await photos(1)), null, { newAuditId: id });

    expect(result.error).toBeNull();
    expect(result.named('submit.probe_failed')).toHaveLength(1);
    expect(result.named('draft.saved')).toEqual([]);
    expect(world.proxy.requests.filter((r) => r.method === 'GET')).toHaveLength(3);
    // Not knowing about the row, the submit tries an insert first. The id is already taken, so it
    // falls back to an update, which completes the existing draft.
    expect(world.proxy.requests.map((r) => r.method).slice(-2)).toEqual(['POST', 'PATCH']);
    const row = await rowWithId(world.backend, id);
    expect(row?.status).not.toBe('draft');
    expect(hasLocalRef(row!.data)).toBe(false);
  });

  it('inserts the row when its draft could not be written', async () => {
    const id = randomUUID();
    // The fault matches only the draft write. One failure is enough to give up on the draft, but
    // not on the submit: the photos are still uploaded, and the final write becomes a plain
    // insert, which this filter lets through.
    world.proxy.injectNext(1, { kind: 'status', status: 500 }, (r) =>
      r.path.includes('on_conflict'),
    );
    const result = await submit(auditWithPhotos(await photos(2)), null, { newAuditId: id });

    expect(result.error).toBeNull();
    expect(result.named('draft.save_failed')[0]?.ctx).toEqual({
      etap: 'przed-zdjeciami',
      komunikat: 'Błąd bramy (500)',
    });
    expect(world.proxy.requests.at(-1)).toMatchObject({ method: 'POST', path: '/rest/v1/audits' });
    expect(world.proxy.requests.some((r) => r.method === 'PATCH')).toBe(false);
    const row = await rowWithId(world.backend, id);
    expect(row?.status).not.toBe('draft');
    expect(hasLocalRef(row!.data)).toBe(false);
  });

  it('inserts the row when its draft vanished before the final update', async () => {
    const id = randomUUID();
    // The row is deleted just as the final update passes the proxy. That update succeeds without
    // matching anything, so the submit has to look at the number of rows written, not only at
    // errors, and insert the row instead.
    world.proxy.beforeForward = async (request) => {
      if (request.method === 'PATCH') await deleteRow(world.backend, id);
    };
    const result = await submit(auditWithPhotos(await photos(1)), null, { newAuditId: id });

    expect(result.error).toBeNull();
    expect(result.named('submit.update_zero_rows')[0]?.ctx).toEqual({
      tryb: 'nowy',
      szkicZapisany: true,
    });
    expect(await rowsWithId(world.backend, id)).toHaveLength(1);
  });
});

describe('the next attempt after an earlier one', () => {
  it('completes the draft it finds, without writing another draft', async () => {
    const id = randomUUID();
    await placeRow(world.backend, { id, userId: phone.userId, status: 'draft' });
    const result = await submit(auditWithPhotos(await photos(2)), null, { newAuditId: id });

    expect(result.error).toBeNull();
    expect(world.proxy.requests.some((r) => r.path.includes('on_conflict'))).toBe(false);
    expect(result.named('submit.success')[0]?.ctx).toMatchObject({
      tryb: 'dokonczenie-poprzedniej-proby',
    });
    // The start event still reports a new audit, because the caller gave no existing id. Only the
    // success event carries the mode that follows from finding the earlier row.
    expect(result.named('submit.start')[0]?.ctx).toMatchObject({ tryb: 'nowy' });
    expect((await rowWithId(world.backend, id))?.status).not.toBe('draft');
  });

  it('finds a completed row, skips known photos and updates it to completed again', async () => {
    const id = randomUUID();
    const refs = await photos(3);
    const first = await submit(auditWithPhotos(refs), null, { newAuditId: id });
    expect(first.error).toBeNull();
    // Clearing the log here makes the second submit's uploads count from zero; otherwise the three
    // of the first attempt would be included.
    world.proxy.heal();

    const audit = auditWithPhotos(refs);
    // The recorded pairs become the map of known photos. Two of three are kept, so one photo is
    // sent again; it goes to the same path, which is why the bucket still holds three objects.
    audit.uploadedPhotos = Object.fromEntries(first.uploaded.slice(0, 2));
    const again = await submit(audit, null, { newAuditId: id });

    expect(again.error).toBeNull();
    expect(again.uploads).toHaveLength(1);
    expect(again.named('submit.success')[0]?.ctx).toMatchObject({
      tryb: 'dokonczenie-poprzedniej-proby',
    });
    expect(await rowsWithId(world.backend, id)).toHaveLength(1);
    expect(await bucketObjects(world.backend, id)).toHaveLength(3);
  });
});

describe('a correction', () => {
  it('uploads only its local photos and updates the row, keeping owner, template and count', async () => {
    const id = randomUUID();
    const [local] = await photos(1);
    const loaded = auditWithPhotos([`${id}/stare.jpg`, local!]);
    loaded.lastSyncAttempt = '2026-01-01T00:00:00.000Z';
    await placeRow(world.backend, {
      id,
      userId: phone.userId,
      status: 'synced',
      regenerationCount: 1,
    });
    const result = await submit(loaded, id);

    expect(result.error).toBeNull();
    expect(result.uploads).toEqual([
      `/storage/v1/object/audit_photos/${id}/${local!.split('/').pop()}`,
    ]);
    // A reference that is already a remote path is reported as placed, mapped to itself, without a
    // request. The caller thus hears about every photo of the audit, not only about those just
    // sent.
    expect(result.uploaded).toEqual([
      [`${id}/stare.jpg`, `${id}/stare.jpg`],
      [local, remotePathOf(id, local!)],
    ]);
    expect(result.progress.at(-1)).toEqual({ phase: 'Aktualizacja raportu' });
    expect(result.named('submit.start')[0]?.ctx).toMatchObject({ tryb: 'edycja' });
    expect(result.named('submit.success')[0]?.ctx).toMatchObject({ tryb: 'edycja' });
    const row = await rowWithId(world.backend, id);
    expect(row).toMatchObject({
      user_id: phone.userId,
      regeneration_count: 1,
      template_id: 'tpl-1',
    });
    expect(allRefs(row!.data)).toEqual([`${id}/stare.jpg`, remotePathOf(id, local!)]);
    expect(row!.data.lastSyncAttempt).not.toBe('2026-01-01T00:00:00.000Z');
  });

  it('at the resubmission limit fails before any upload', async () => {
    const id = randomUUID();
    await placeRow(world.backend, {
      id,
      userId: phone.userId,
      status: 'synced',
      regenerationCount: 2,
    });
    // A count equal to the maximum already refuses: 2 used of 2 allowed. The check comes before
    // the photo phase, so a correction that cannot be accepted costs no upload and leaves the
    // row's status alone.
    const result = await submit(
      auditWithPhotos(await photos(2)),
      id,
      {},
      { getMaxRegens: () => 2 },
    );

    expect(result.error?.message).toBe(
      'Osiągnięto maksymalny limit ponownych generacji tego raportu.',
    );
    expect(result.error?.isTimeout).toBe(false);
    expect(result.uploads).toEqual([]);
    expect((await rowWithId(world.backend, id))?.status).toBe('synced');
  });

  it('whose count cannot be read fails the safety check', async () => {
    // No row exists under this random id, so there is no count to read. The submit refuses then,
    // and does not treat a missing count as zero.
    const result = await submit(auditWithPhotos([]), randomUUID());
    expect(result.error?.message).toBe('Błąd weryfikacji limitów bezpieczeństwa.');
    expect(result.error?.isTimeout).toBe(false);
  });
});

describe('cancellation', () => {
  it('before anything is sent raises the cancellation and sends nothing', async () => {
    const result = await submit(auditWithPhotos(await photos(2)), null, {
      newAuditId: randomUUID(),
      isCancelled: () => true,
    });
    expect(result.error?.message).toBe('Wysyłanie przerwane.');
    expect(result.error?.isTimeout).toBe(true);
    expect(world.proxy.requests).toEqual([]);
    // The cancellation is the only event: the check precedes even the start event. A cancelled
    // submit is also flagged as a time-out, although no time limit was involved.
    expect(result.events).toEqual([
      { event: 'submit.cancelled', level: 'warn', ctx: { wgranoZdjec: 0, wszystkichZdjec: 2 } },
    ]);
  });

  it('during uploads lets running ones finish, settles the rest and writes no completed row', async () => {
    const id = randomUUID();
    const refs = await photos(6);
    let isCancelled = false;
    const result = await submit(
      auditWithPhotos(refs),
      null,
      { newAuditId: id, isCancelled: () => isCancelled },
      {
        uploadPhoto: async (ref, auditId) => {
          const path = await uploadAuditPhoto(ref, auditId, { client: phone.client });
          // The flag goes up when the first upload finishes, while two others are already running.
          // Those two complete, the three photos not yet started settle with the cancellation
          // message, and the result is 3 of 6 failed with 3 paths in the draft.
          isCancelled = true;
          return path;
        },
      },
    );

    expect(result.error?.message).toBe('Nie udało się wgrać 3 z 6 zdjęć. Wysyłanie przerwane.');
    expect(result.error?.isTimeout).toBe(true);
    expect(result.uploads).toHaveLength(3);
    expect(result.uploaded).toHaveLength(3);
    const row = await rowWithId(world.backend, id);
    expect(row?.status).toBe('draft');
    expect(allRefs(row!.data)).toHaveLength(3);
    expect(result.named('submit.photos_failed')[0]?.ctx).toMatchObject({ czyTimeout: true });
  });

  it('after the last photo stops before the final write', async () => {
    const id = randomUUID();
    const refs = await photos(2);
    let done = 0;
    const result = await submit(
      auditWithPhotos(refs),
      null,
      { newAuditId: id, isCancelled: () => done === refs.length },
      {
        uploadPhoto: async (ref, auditId) => {
          const path = await uploadAuditPhoto(ref, auditId, { client: phone.client });
          done += 1;
          return path;
        },
      },
    );
    expect(result.error?.message).toBe('Wysyłanie przerwane.');
    expect(result.named('submit.cancelled')[0]?.ctx).toEqual({
      wgranoZdjec: 2,
      wszystkichZdjec: 2,
    });
    expect(world.proxy.requests.some((r) => r.method === 'PATCH')).toBe(false);
    expect((await rowWithId(world.backend, id))?.status).toBe('draft');
  });
});

describe('the stall', () => {
  const STALL_MS = 15 * 60000;

  it('starts no upload or retry once no upload has finished for 15 minutes', async () => {
    let clock = 0;
    const startedAt: number[] = [];
    // Every attempt moves the shared clock on by 5.5 minutes and then fails. Starts can fall at 0,
    // 5.5 and 11 minutes; after that the clock reads 16.5, past the limit of 15, and neither a
    // retry nor a waiting photo may begin.
    const uploadPhoto = jest.fn(async () => {
      startedAt.push(clock);
      clock += 5.5 * 60000;
      throw new AppError('Błąd wgrywania zdjęcia: Przekroczono limit czasu (330 s).', {
        isTimeout: true,
      });
    });
    const result = await submit(
      auditWithPhotos(await photos(6)),
      null,
      { newAuditId: randomUUID() },
      { now: () => clock, uploadPhoto },
    );
    // Without the stall, 6 photos with 3 retries each would make 24 attempts.
    expect(startedAt.length).toBeLessThanOrEqual(4);
    expect(startedAt.every((time) => time <= STALL_MS)).toBe(true);
    expect(result.error?.message).toBe(
      'Nie udało się wgrać 6 z 6 zdjęć. Błąd wgrywania zdjęcia: Przekroczono limit czasu (330 s).',
    );
    expect(result.error?.isTimeout).toBe(true);
  });

  it('settles photos not yet started with the stall message', async () => {
    const id = randomUUID();
    const refs = await photos(3);
    const audit = auditWithPhotos(refs);
    audit.uploadedPhotos = { [refs[0]!]: remotePathOf(id, refs[0]!) };
    let clock = 0;
    const uploadPhoto = jest.fn(async () => 'nigdy');
    // The submit is called directly because the helper keeps the progress callback for its own
    // recording, and this test needs that callback to move the clock.
    const result = await submitAudit(
      audit,
      phone.userId,
      null,
      {
        newAuditId: id,
        // The known photo is placed at once; the clock then jumps past the stall limit.
        onProgress: (_phase, done) => {
          // Placing the known photo reports done as 1 before any upload begins, so the limit has
          // passed by the time the other two would start. They fail as 2 of 3 without a call to
          // the uploader.
          if (done === 1) clock += STALL_MS + 1;
        },
      },
      { ...testSubmitDeps(phone.client, recordEvents().logEvent), now: () => clock, uploadPhoto },
    ).catch((error: unknown) => error as AppError);

    expect(uploadPhoto).not.toHaveBeenCalled();
    expect(result).toMatchObject({
      message:
        'Nie udało się wgrać 2 z 3 zdjęć. Brak połączenia — przez 15 min nie udało się wysłać żadnego zdjęcia.',
      isTimeout: true,
    });
  });
});

describe('the final write', () => {
  /** A client whose bucket answers with the bucket name in front of the path. */
  const prefixingClient = (): BackendClient =>
    ({
      storage: {
        // Only the upload call is provided, hence the cast through unknown. Its answer looks like
        // a success, so the failure has to come from checking the shape of the returned path.
        from: () => ({
          upload: async (path: string) => ({ data: { path: `audit_photos/${path}` }, error: null }),
        }),
      },
    }) as unknown as BackendClient;

  it('is never reached when a photo path comes back in the wrong shape', async () => {
    const id = randomUUID();
    const result = await submit(
      auditWithPhotos(await photos(1)),
      null,
      { newAuditId: id },
      {
        uploadPhoto: (ref, auditId) =>
          uploadAuditPhoto(ref, auditId, { client: prefixingClient() }),
      },
    );
    expect(result.error?.message).toMatch(
      /^Nie udało się wgrać 1 z 1 zdjęć\. Błąd wgrywania zdjęcia: Nieoczekiwany kształt ścieżki zdjęcia: "audit_photos\//,
    );
    expect((await rowWithId(world.backend, id))?.status).toBe('draft');
  });

  it.each([
    [
      "another auditor's row",
      async (id: string) => {
        await placeRow(world.backend, { id, userId: userB, status: 'completed' });
      },
    ],
    [
      'a row that vanished before the fallback update',
      async (id: string) => {
        await placeRow(world.backend, { id, userId: phone.userId, status: 'draft' });
        // With the probe failing, no draft is written and the insert meets the placed row. The
        // hook then deletes that row before the fallback update. Unlike a vanished draft, which
        // leads to an insert, the insert has already been tried here, so the submit must fail.
        world.proxy.injectNext(3, { kind: 'reset' }, (r) => r.method === 'GET');
        world.proxy.beforeForward = async (request) => {
          if (request.method === 'PATCH') await deleteRow(world.backend, id);
        };
      },
    ],
  ])('fails instead of counting %s as saved', async (_label, arrange) => {
    const id = randomUUID();
    await arrange(id);
    const before = await rowWithId(world.backend, id);
    const result = await submit(auditWithPhotos([]), null, { newAuditId: id });

    expect(result.error?.message).toBe(
      'Nie udało się zapisać audytu na serwerze. Spróbuj wysłać ponownie.',
    );
    expect(result.error?.isTimeout).toBe(false);
    expect(result.named('submit.success')).toEqual([]);
    expect(world.proxy.requests.map((r) => r.method).slice(-2)).toEqual(['POST', 'PATCH']);
    // Reading the row again separates the two cases: the other auditor's row must be unchanged
    // apart from its status, while the deleted one must not have come back.
    const after = await rowWithId(world.backend, id);
    // The report worker may take the other auditor's completed row up meanwhile; it moves only
    // the status on.
    if (before?.user_id === userB) expect({ ...after, status: before.status }).toEqual(before);
    else expect(after).toBeNull();
  });

  it('raises the backend message when the final update fails', async () => {
    const id = randomUUID();
    await placeRow(world.backend, { id, userId: phone.userId, status: 'draft' });
    // A single 500 is enough to fail the submit, with the backend's message and status passed on.
    // The row stays a draft, which a later attempt can find and complete.
    world.proxy.injectNext(1, { kind: 'status', status: 500 }, (r) => r.method === 'PATCH');
    const result = await submit(auditWithPhotos([]), null, { newAuditId: id });
    expect(result.error?.message).toBe('Błąd bramy (500)');
    expect(result.error?.status).toBe(500);
    expect((await rowWithId(world.backend, id))?.status).toBe('draft');
  });

  it('retries an insert whose answer was lost, and completes the row it had written', async () => {
    const id = randomUUID();
    // The probe fails, so the row is inserted; the backend writes it but the answer is lost.
    world.proxy.injectNext(3, { kind: 'reset' }, (r) => r.method === 'GET');
    world.proxy.injectNext(1, { kind: 'lose-answer' }, (r) => r.method === 'POST');
    const result = await submit(auditWithPhotos([]), null, { newAuditId: id });
    expect(result.error).toBeNull();
    // The first three requests are the failed probes. The second insert meets the row the first
    // one wrote, and the update then completes it, so a lost answer leaves one row and not two.
    expect(world.proxy.requests.map((r) => r.method).slice(3)).toEqual(['POST', 'POST', 'PATCH']);
    expect(await rowsWithId(world.backend, id)).toHaveLength(1);
  });
});

describe('photo failures and waits', () => {
  const timedOut = () =>
    new AppError('Błąd wgrywania zdjęcia: Przekroczono limit czasu wgrywania zdjęcia (30 s).', {
      isTimeout: true,
    });
  const refused = () =>
    new AppError('Błąd wgrywania zdjęcia: new row violates row-level security policy', {
      status: 403,
    });

  // The submit counts as a time-out only if every failed photo timed out; one refusal among them
  // is enough to make it an ordinary failure.
  it.each([
    ['two time-outs are', [timedOut, timedOut], true],
    ['a time-out and a refused photo are not', [timedOut, refused], false],
  ])('%s a time-out of the submit', async (_label, errors, isTimeout) => {
    const refs = await photos(2);
    const result = await submit(
      auditWithPhotos(refs),
      null,
      { newAuditId: randomUUID() },
      {
        uploadPhoto: async (ref) => {
          // The error is chosen by the photo's place in the list, so each photo keeps its own
          // error whatever the order of uploads or retries.
          throw errors[refs.indexOf(ref)]!();
        },
      },
    );
    expect(result.error?.message).toMatch(/^Nie udało się wgrać 2 z 2 zdjęć\./);
    expect(result.error?.isTimeout).toBe(isTimeout);
    expect(result.named('submit.photos_failed')[0]?.ctx).toMatchObject({ czyTimeout: isTimeout });
  });

  it.each<[string, (arrive: { cancel(): void; stall(): void }) => void]>([
    ['a cancel', (arrive) => arrive.cancel()],
    ['the stall', (arrive) => arrive.stall()],
  ])('starts no further upload when %s arrives during a back-off wait', async (_label, during) => {
    let isCancelled = false;
    let clock = 0;
    const uploadPhoto = jest.fn(async () => {
      throw new AppError('Błąd wgrywania zdjęcia: Network request failed');
    });
    const result = await submit(
      auditWithPhotos(await photos(1)),
      null,
      { newAuditId: randomUUID(), isCancelled: () => isCancelled },
      {
        uploadPhoto,
        now: () => clock,
        // With a single photo there are no staggered starts, so the first wait is the back-off
        // after the failed attempt. The event happens inside it, which means the condition must be
        // checked again after waiting; the error shown stays that of the real attempt.
        sleep: async () =>
          during({
            cancel: () => (isCancelled = true),
            stall: () => (clock += 15 * 60000 + 1),
          }),
      },
    );
    expect(uploadPhoto).toHaveBeenCalledTimes(1);
    expect(result.error?.message).toBe(
      'Nie udało się wgrać 1 z 1 zdjęć. Błąd wgrywania zdjęcia: Network request failed',
    );
  });

  it('waits with its own timer when none is given', async () => {
    const id = randomUUID();
    world.proxy.injectNext(1, { kind: 'status', status: 503 }, isPhotoUpload);
    // Taking the injected sleep out leaves the submit to its own timer, so this test really waits.
    // Two photos and one 503 make three upload requests.
    const { sleep: _injected, ...ownWait } = testSubmitDeps(phone.client, recordEvents().logEvent);
    const result = await submitAudit(
      auditWithPhotos(await photos(2)),
      phone.userId,
      null,
      { newAuditId: id },
      ownWait,
    ).catch((error: unknown) => error);
    expect(result).toBe(true);
    expect(world.proxy.requests.filter(isPhotoUpload)).toHaveLength(3);
  });

  it.each([
    ['succeeds', 'submit.success', null],
    ['fails', 'submit.photos_failed', refused],
  ])(
    'reports how long a submit that %s took, and why its probe failed',
    async (_l, event, error) => {
      let clock = 1_000;
      world.proxy.injectNext(3, { kind: 'status', status: 500 }, (r) => r.method === 'GET');
      const result = await submit(
        auditWithPhotos(await photos(2)),
        null,
        { newAuditId: randomUUID() },
        {
          now: () => clock,
          uploadPhoto: async (ref, auditId) => {
            // Only uploads move the clock, by 700 ms each, so two of them take 1,400 ms from the
            // start at 1,000. In the failing case this also shows that a refused photo is not
            // retried, since another attempt would lengthen the time.
            clock += 700;
            if (error !== null) throw error();
            return remotePathOf(auditId, ref);
          },
        },
      );
      expect(result.named('submit.probe_failed')[0]?.ctx).toEqual({
        komunikat: 'Błąd bramy (500)',
      });
      expect(result.named(event)[0]?.ctx).toMatchObject({ trwaloMs: 1_400 });
    },
  );
});
