// Photo uploads on a bad link, against the local backend through the fault proxy: an upload that
// passed its limit is stopped, and a photo whose attempt ended without an answer is looked for in
// the bucket before it is sent again.
import { randomUUID } from 'node:crypto';

import { submitAudit } from '../src/backend/submitAudit';
import type { SubmitDeps } from '../src/backend/submitAudit';
import { uploadAuditPhoto } from '../src/backend/uploadAuditPhoto';
import type { Fault } from './faultProxy';
import {
  AUDITOR_A,
  auditWithPhotos,
  bucketObjects,
  isPhotoUpload,
  phoneClient,
  recordEvents,
  remotePathOf,
  rowWithId,
  startSubmitWorld,
  testSubmitDeps,
  writePhotos,
} from './support/submitWorld';
import type { PhoneClient, SubmitWorld } from './support/submitWorld';

let world: SubmitWorld;
let phone: PhoneClient;

beforeAll(async () => {
  world = await startSubmitWorld();
  phone = await phoneClient(world.proxy.url, world.backend.anonKey, AUDITOR_A);
});

afterAll(async () => {
  await world.stop();
});

beforeEach(() => {
  // Faults and the speed limit live on the shared proxy and would otherwise carry over into the
  // next test.
  world.proxy.heal();
  world.proxy.bytesPerSecond = null;
});

/**
 * Each call gets a prefix of its own (`l1`, `l2`, …), which keeps the photo files of different
 * tests apart in the shared folder.
 */
let prefixCount = 0;
const photos = (count: number, sizeBytes?: number) =>
  writePhotos(world.photosDir, `l${++prefixCount}`, count, sizeBytes);

/**
 * Asking for a signed URL of a photo is the trace that looking for it in the bucket leaves among
 * the proxy's requests.
 */
const isSigning = (request: { method: string; path: string }) =>
  request.method === 'POST' && request.path.startsWith('/storage/v1/object/sign/audit_photos/');

it('stops an upload that passed its limit, so none of it reaches the bucket', async () => {
  const id = randomUUID();
  // 64,000 bytes at 32,000 a second need about two seconds, so the 400 ms limit passes with
  // roughly a fifth of the photo sent.
  const [ref] = await photos(1, 64_000);
  world.proxy.bytesPerSecond = 32_000;

  // Success becomes null and a failure becomes a value, so an upload that wrongly succeeds fails
  // the match below.
  const failure = await uploadAuditPhoto(ref!, id, { client: phone.client, limitMs: () => 400 })
    .then(() => null)
    .catch((error: unknown) => error);
  // Bytes may still be passing through the proxy after the rejection. Checked earlier, the bucket
  // could be empty only because they had not arrived.
  await world.proxy.whenIdle();

  expect(failure).toMatchObject({ isTimeout: true });
  expect(await bucketObjects(world.backend, id)).toEqual([]);
});

// The last number is how many upload requests the proxy should see: one when the photo is already
// stored, two when it has to be sent again.
it.each<[string, Fault, number]>([
  ['whose answer was lost is found in the bucket and not sent again', { kind: 'lose-answer' }, 1],
  ['held until its limit is not in the bucket and is sent again', { kind: 'stall' }, 2],
])('a photo %s', async (_label, fault, sends) => {
  const id = randomUUID();
  const [ref] = await photos(1);
  // The fault hits one upload request only, so a second attempt goes through.
  world.proxy.injectNext(1, fault, isPhotoUpload);
  const uploaded: string[] = [];
  const uploadPhoto: SubmitDeps['uploadPhoto'] = (photo, auditId, options) =>
    uploadAuditPhoto(photo, auditId, { client: phone.client, limitMs: () => 1000 }, options);

  await submitAudit(
    auditWithPhotos([ref!]),
    phone.userId,
    null,
    { newAuditId: id, onPhotoUploaded: (_photo, path) => uploaded.push(path) },
    { ...testSubmitDeps(phone.client, recordEvents().logEvent), uploadPhoto },
  );

  expect(world.proxy.requests.filter(isPhotoUpload)).toHaveLength(sends);
  expect(world.proxy.requests.filter(isSigning)).toHaveLength(1);
  expect(uploaded).toEqual([remotePathOf(id, ref!)]);
  expect(await bucketObjects(world.backend, id)).toEqual([remotePathOf(id, ref!)]);
  expect((await rowWithId(world.backend, id))?.status).not.toBe('draft');
});

it('gives each upload the time for its share of the link', async () => {
  const shares: number[] = [];
  // Uploads nothing: it records the share it was told, counting a missing one as 1. The 20 ms wait
  // keeps an upload under way long enough for another to overlap it.
  const uploadPhoto: SubmitDeps['uploadPhoto'] = async (photo, auditId, options) => {
    shares.push(options.sharedBy ?? 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    return remotePathOf(auditId, photo);
  };
  const refs = await photos(2);
  await submitAudit(
    auditWithPhotos(refs),
    phone.userId,
    null,
    { newAuditId: randomUUID() },
    { ...testSubmitDeps(phone.client, recordEvents().logEvent), uploadPhoto },
  );
  const alone = await photos(1);
  await submitAudit(
    auditWithPhotos(alone),
    phone.userId,
    null,
    { newAuditId: randomUUID() },
    { ...testSubmitDeps(phone.client, recordEvents().logEvent), uploadPhoto },
  );
  // `shares` runs on over both submissions: two photos together give 2 and 2, the single one gives
  // 1.
  expect(shares).toEqual([2, 2, 1]);
});
