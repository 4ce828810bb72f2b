// The background photo upload and the draft autosave as the app wires them, against the local
// backend: offline they wait, the reconnection sends the photos under the audit's pending id, the
// draft lists only photos already in the bucket, and the submit sends none of them again.
import { randomUUID } from 'node:crypto';

import { useAuditStore, waitForAuditHydration } from '../src/audit/auditStore';
import { makeSampleTemplate } from '../src/audit/sampleTemplate';
import { startBackgroundPhotoUpload } from '../src/background/backgroundUpload';
import { runDraftSave, startDraftAutosave } from '../src/background/draftAutosave';
import { submitAudit } from '../src/backend/submitAudit';
import { useAuthStore } from '../src/config/authStore';
import { documentFolder } from '../src/platform/files';
import type { ManualNetworkState } from '../src/platform/manualNetworkState';
import { OFFLINE, ONLINE } from '../src/platform/manualNetworkState';
import { networkState } from '../src/platform/networkState';
import { photoDirectory } from '../src/photos/photoDirectory';
import { AUDITOR_A, startTestBackend } from './support/backendClients';
import type { TestBackend } from './support/backendClients';
import { useSwitchableAppClient } from './support/appBackend';
import type { Switchable } from './support/appBackend';
import { bucketObjects, photoListsOf, rowWithId } from './support/submitWorld';

// In node the platform's network state is the plain one, which reports what it is told.
const network = networkState as ManualNetworkState;

let backend: TestBackend;
let phone: Switchable;
/**
 * Filled by the beforeRequest hook as "METHOD /path", with the query string left out. It is never
 * emptied, so a count taken from it covers the whole run so far.
 */
const requests: string[] = [];
const stops: (() => void)[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  phone = await useSwitchableAppClient(backend, AUDITOR_A);
  // Installed only once the client exists, so requests made while setting it up stay out of the
  // log that the test later expects to be empty.
  phone.beforeRequest = (url, method) => requests.push(`${method} ${new URL(url).pathname}`);
  const { data } = await phone.client.auth.getSession();
  useAuthStore.getState().setSession(data.session);
  // State restored from storage after startAudit could replace the audit the test builds, so
  // hydration has to finish first.
  await waitForAuditHydration();
});

afterAll(async () => {
  // The background jobs stop before the audit is cleared and the backend closes, so they cannot
  // react to the cleared store or call a closed server.
  for (const stop of stops) stop();
  useAuditStore.getState().clearAudit();
  await backend.stop();
});

const photoUploads = () =>
  requests.filter((r) => r.startsWith('POST /storage/v1/object/audit_photos/'));

/** Waits, in real time, until the check holds. */
async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  // The check runs at least once, even with ms at 0, and the deadline is looked at only after a
  // failed check, so a slow check can run past it.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it('uploads in the background after a reconnection, drafts only uploaded photos, submits none again', async () => {
  // This is a snapshot: its actions stay usable, but its currentAudit does not follow later
  // changes, which is why the state is read again below.
  const audits = useAuditStore.getState();
  audits.startAudit(makeSampleTemplate(2, 2, 1, 'Dostępność wejścia'));
  const [first, second] = useAuditStore.getState().currentAudit!.categoryInstances;
  audits.updateMetadata('buildingName', 'Urząd Gminy');

  const folder = await photoDirectory();
  const refs = [1, 2].map((n) => `${folder}bg-${randomUUID()}-${n}.jpg`);
  // Two of the three photos get real bytes on disk. The third path is only a name, so its upload
  // has nothing to read.
  for (const ref of refs) await documentFolder.writeFile(ref, new Uint8Array(2048).fill(7));
  const missing = `${folder}bg-${randomUUID()}-brak.jpg`;

  // The reported state and the client's own switch are separate, and both go offline before the
  // jobs start, so neither job sees an online moment.
  network.report(OFFLINE);
  phone.isOffline = true;
  stops.push(startBackgroundPhotoUpload(), startDraftAutosave());
  audits.addPhoto(first!.instanceId, null, refs[0]!);
  audits.addPhoto(second!.instanceId, second!.subcategories[1]!.id, refs[1]!);
  audits.addPhoto(second!.instanceId, null, missing);
  // The absence of requests cannot be polled for, so a fixed pause gives the jobs time to send
  // something wrongly.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(requests).toEqual([]);

  // The client's line comes back before the report, because the report wakes the jobs; the other
  // way round, their first attempts could still fail.
  phone.isOffline = false;
  network.report(ONLINE);
  await eventually(
    () => Object.keys(useAuditStore.getState().currentAudit?.uploadedPhotos ?? {}).length === 2,
  );

  const audit = useAuditStore.getState().currentAudit!;
  const id = audit.pendingAuditId!;
  // The object name is the pending id plus the file's last segment: a ref ending in /bg-U-1.jpg
  // becomes id/bg-U-1.jpg.
  const paths = refs.map((ref) => `${id}/${ref.split('/').pop()}`);
  expect(audit.uploadedPhotos).toEqual({ [refs[0]!]: paths[0], [refs[1]!]: paths[1] });
  expect(await bucketObjects(backend, id)).toEqual([...paths].sort());
  expect(photoUploads()).toHaveLength(2);

  // The reconnection saved a draft at once, maybe before the uploads; a later save carries them.
  const draftPhotos = async () => {
    // Each poll saves again, so a draft written before the uploads finished gets replaced. Until a
    // row exists, the list counts as empty.
    await runDraftSave();
    const row = await rowWithId(backend, id);
    return row === null ? [] : photoListsOf(row.data).flat().sort();
  };
  await eventually(
    async () => JSON.stringify(await draftPhotos()) === JSON.stringify([...paths].sort()),
  );
  const draft = await rowWithId(backend, id);
  expect(draft).toMatchObject({ status: 'draft', user_id: backend.userA });
  expect(JSON.stringify(draft!.data)).not.toContain('file://');
  expect(useAuditStore.getState().lastServerSaveAt).toEqual(expect.any(Number));

  // The auditor drops the photo whose file is gone, then submits.
  await audits.removePhoto(second!.instanceId, null, missing);
  // The log is cumulative, so an unchanged count after the submit proves that no photo was sent
  // twice.
  const before = photoUploads().length;
  const reported: string[] = [];
  const current = useAuditStore.getState().currentAudit!;
  await expect(
    submitAudit(current, backend.userA, null, {
      newAuditId: useAuditStore.getState().ensurePendingAuditId(),
      onPhotoUploaded: (ref) => reported.push(ref),
    }),
  ).resolves.toBe(true);
  expect(photoUploads()).toHaveLength(before);
  expect(reported).toEqual([]);
  const row = await rowWithId(backend, id);
  expect(row?.status).not.toBe('draft');
  expect(photoListsOf(row!.data).flat().sort()).toEqual([...paths].sort());
});
