// A correction whose submit failed and which the auditor then edits and abandons: the report on
// the server keeps every photo it lists, whatever was removed in the editor.
import { randomUUID } from 'node:crypto';

import { deleteAuditPhotoRemote } from '../src/backend/catalogue';
import { setBackendClient } from '../src/backend/client';
import { submitAudit } from '../src/backend/submitAudit';
import { openAuditStore } from './support/submitStore';
import {
  AUDITOR_A,
  auditWithPhotos,
  bucketObjects,
  isPhotoUpload,
  phoneClient,
  photoListsOf,
  placeRow,
  recordEvents,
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
  setBackendClient(phone.client);
});

afterAll(async () => {
  await world.stop();
});

it('keeps the bucket photo of the submitted row when it is removed after a failed attempt', async () => {
  const id = randomUUID();
  const serverPhoto = `${id}/stare.jpg`;
  const { error } = await phone.client.storage
    .from('audit_photos')
    .upload(serverPhoto, new Blob([new Uint8Array(2048)], { type: 'image/jpeg' }));
  expect(error).toBeNull();
  const submitted = auditWithPhotos([serverPhoto]);
  // The server's row already lists `serverPhoto`, so deleting that object would leave the report
  // pointing at a missing picture.
  await placeRow(world.backend, { id, userId: phone.userId, status: 'synced', data: submitted });

  // The callback does the real remote delete and also keeps its promise, so the test can wait for
  // a deletion that the store started without awaiting it.
  const deletions: Promise<void>[] = [];
  const { store } = await openAuditStore(undefined, undefined, (path) => {
    const deletion = deleteAuditPhotoRemote(path);
    deletions.push(deletion);
    return deletion;
  });
  store.getState().loadAudit(submitted, id, 0);
  const instanceId = store.getState().currentAudit!.categoryInstances[0]!.instanceId;
  const [local] = await writePhotos(world.photosDir, `k-${id.slice(0, 8)}`, 1);
  store.getState().addPhoto(instanceId, null, local!);

  // The audit now lists two photos, one in the bucket and one local. The 503 answers are for photo
  // uploads only, so one of the two fails, as the message below says.
  world.proxy.injectNext(4, { kind: 'status', status: 503 }, isPhotoUpload);
  // The rejection becomes the value of `failure`; had the submit succeeded, the message check
  // would fail instead.
  const failure = await submitAudit(
    store.getState().currentAudit!,
    phone.userId,
    id,
    { onPhotoUploaded: (ref, path) => store.getState().markPhotoUploaded(ref, path) },
    testSubmitDeps(phone.client, recordEvents().logEvent),
  ).catch((e: unknown) => e as Error);
  expect(failure).toMatchObject({ message: expect.stringMatching(/^Nie udało się wgrać 1 z 2/) });
  store.getState().markSubmitFailed({
    at: Date.now(),
    reason: 'siec',
    message: (failure as Error).message,
    mode: 'edycja',
  });

  // Removes the photo that the server's row still lists, not the one whose upload failed.
  await store.getState().removePhoto(instanceId, null, serverPhoto);
  // Gives a deletion begun just after the removal one turn to reach `deletions`, because
  // `Promise.all` takes the array as it stands when called.
  await new Promise((resolve) => setImmediate(resolve));
  await Promise.all(deletions);

  // The two sides now differ: the phone's audit lists only the local photo, while the row and the
  // bucket keep the server's.
  expect(photoListsOf(store.getState().currentAudit!).flat()).toEqual([local]);
  expect(photoListsOf((await rowWithId(world.backend, id))!.data).flat()).toEqual([serverPhoto]);
  expect(await bucketObjects(world.backend, id)).toEqual([serverPhoto]);
});
