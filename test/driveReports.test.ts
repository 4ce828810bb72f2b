// Reports into a Google Drive folder (a stand-in of its endpoints) through the worker the local
// backend starts: uploaded as the audit is sent, a correction's previous version moved to the
// Drive trash, and Drive's refusal ending the audit in "error" with its document kept.
import type { SupabaseClient } from '@supabase/supabase-js';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  AUDITOR_A,
  auditRow,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';
import { startDriveStandIn, type DriveStandIn } from './support/driveStandIn';

const FOLDER_ID = '1AbCdEfGhIjKlMnOpQrStUv';

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * One loose shape for every kind of event the worker reports. The fields are optional because each
 * kind fills only some: "made" lists files, "failed" gives a reason and "warning" a message.
 */
type Event = {
  event?: string;
  auditId?: string;
  version?: number;
  reason?: string;
  message?: string;
  files?: string[];
};

let drive: DriveStandIn;
let keyDir = '';
let backend: TestBackend;
let a: SupabaseClient;
/**
 * Grows over the whole run and is never emptied, so lookups must filter by audit id.
 */
const events: Event[] = [];
/**
 * A single slot called after each event. A new waiter replaces the previous one, so only one
 * `outcome` call may wait at a time.
 */
let onEvent = () => undefined as void;

/** How the audit's n-th report ended ("made" or "failed"), once the worker has logged it. */
async function outcome(auditId: string, n = 1): Promise<Event> {
  // Looks through past events first, so a report that ended before the call is found at once. With
  // n = 2 the audit's first ending is passed over, which is how a correction's result is told from
  // that of the first report.
  for (;;) {
    const ended = events.filter(
      (event) => event.auditId === auditId && ['made', 'failed'].includes(event.event ?? ''),
    );
    if (ended.length >= n) return ended[n - 1]!;
    // Nothing is awaited between the check above and setting `onEvent`, so no event can slip in
    // unseen. Events of other audits wake the loop too, and it simply checks again.
    await new Promise<void>((wake) => (onEvent = wake));
  }
}

/** Looks again until the stand-in's files are as wanted (its state changes in this process). */
async function until(isDone: () => boolean): Promise<void> {
  // Has no limit of its own; if the condition never holds, the test's timeout ends the wait.
  while (!isDone()) await new Promise((resolve) => setTimeout(resolve, 20));
}

async function submit(row: ReturnType<typeof auditRow>): Promise<void> {
  // An upsert, so sending a row with an id already stored overwrites it, and that is how a
  // correction is submitted. The client returns errors instead of throwing them, hence the check.
  const { error } = await a.from('audits').upsert(row);
  if (error) throw new Error(error.message);
}

async function stored(id: string) {
  const { data, error } = await a
    .from('audits')
    .select('status, data, regeneration_count')
    .eq('id', id)
    .single();
  if (error) throw new Error(error.message);
  return data as { status: string; data: unknown; regeneration_count: number };
}

/**
 * File names carry the audit's id, which keeps each test to its own files in the shared folder.
 * Sorting makes the comparisons independent of upload order.
 */
const filesOf = (auditId: string, trashed: boolean) =>
  drive.files
    .filter((file) => file.name.includes(auditId) && file.trashed === trashed)
    .map((file) => file.name)
    .sort();

beforeAll(async () => {
  drive = await startDriveStandIn();
  keyDir = await mkdtemp(join(tmpdir(), 'drive-key-'));
  const keyFile = join(keyDir, 'konto.json');
  await writeFile(keyFile, JSON.stringify(drive.key));
  // The promise's executor runs at once, so `isReady` is assigned before the backend can report
  // any event.
  let isReady!: () => void;
  const ready = new Promise<void>((resolve) => (isReady = resolve));
  backend = await startTestBackend({
    reportsDestination: 'drive',
    drive: { keyFile, folderId: FOLDER_ID, apiUrl: drive.url },
    // The event is stored before the waiter is woken, so a woken `outcome` finds it in the list.
    onReportEvent: (event) => {
      if (event.event === 'ready') isReady();
      events.push(event as Event);
      onEvent();
    },
  });
  a = await signedIn(backend, AUDITOR_A);
  // No test submits an audit until the worker has said it is ready.
  await ready;
}, 60_000);

afterAll(async () => {
  await backend?.stop();
  await drive?.close();
  if (keyDir) await rm(keyDir, { recursive: true, force: true });
});

it("uploads an audit's report, and a correction replaces it with the old version in the trash", async () => {
  const row = auditRow(backend.userA);
  await submit(row);
  const first = await outcome(row.id);
  expect(first.event).toBe('made');
  expect(await stored(row.id)).toMatchObject({ status: 'synced' });
  // The files named in the event are exactly those in the folder.
  expect(filesOf(row.id, false)).toEqual([...first.files!].sort());
  const docx = drive.files.find((file) => file.name.endsWith('_v1.docx'))!;
  expect(docx).toMatchObject({ parents: [FOLDER_ID], mimeType: DOCX_TYPE });
  // A .docx is a zip archive.
  expect(docx.bytes.subarray(0, 2).toString()).toBe('PK');

  // Keeps the id and changes the building name, so the row counts as a correction and its report
  // gets a different file name.
  const correction = {
    ...row,
    data: { metadata: { buildingName: 'Urząd „Miasta” po poprawkach' }, categoryInstances: [] },
  };
  await submit(correction);
  const second = await outcome(row.id, 2);
  expect(second).toMatchObject({ event: 'made', version: 2 });
  // The name is built from the corrected data, with underscores for spaces, and ends in the new
  // version number.
  expect(second.files!.some((name) => /_po_poprawkach_.*_v2\.docx$/.test(name))).toBe(true);
  expect(await stored(row.id)).toMatchObject({ status: 'synced', regeneration_count: 1 });
  // The previous version goes to the trash just after the new one is recorded.
  await until(() => filesOf(row.id, true).length === first.files!.length);
  expect(filesOf(row.id, true)).toEqual([...first.files!].sort());
  expect(filesOf(row.id, false)).toEqual([...second.files!].sort());
}, 60_000);

it('keeps the previous version in the folder when Drive refuses a correction', async () => {
  const row = auditRow(backend.userA, {
    data: { metadata: { buildingName: 'Biblioteka' }, categoryInstances: [] },
  });
  await submit(row);
  const first = await outcome(row.id);
  expect(first.event).toBe('made');

  // Refuses one upload, after version 1 is already in the folder.
  drive.failNext('upload', { status: 403, reason: 'storageQuotaExceeded', message: 'Quota' });
  const correction = {
    ...row,
    data: { metadata: { buildingName: 'Biblioteka nowa' }, categoryInstances: [] },
  };
  await submit(correction);
  expect((await outcome(row.id, 2)).reason).toMatch(/403 storageQuotaExceeded/);
  // The correction's data stays in the row although its report failed, so the auditor's changes
  // are not lost.
  expect(await stored(row.id)).toMatchObject({ status: 'error', data: correction.data });
  expect(filesOf(row.id, false)).toEqual([...first.files!].sort());
  // An empty trash shows that the old version is moved only after the new one has been uploaded.
  expect(filesOf(row.id, true)).toEqual([]);
}, 60_000);

it('keeps the previous version in the folder, and says why, when Drive refuses its trashing', async () => {
  const row = auditRow(backend.userA, {
    data: { metadata: { buildingName: 'Przychodnia' }, categoryInstances: [] },
  });
  await submit(row);
  const first = await outcome(row.id);
  expect(first.event).toBe('made');

  // Moving a file to the trash is an update in Drive's terms, so the upload of version 2 succeeds
  // and only the tidying up after it fails.
  drive.failNext('update', { status: 403, reason: 'forbidden', message: 'No trashing here' });
  await submit({
    ...row,
    data: { metadata: { buildingName: 'Przychodnia 2' }, categoryInstances: [] },
  });
  const second = await outcome(row.id, 2);
  expect(second).toMatchObject({ event: 'made', version: 2 });
  // The warning may come after the "made" event, so it has to be waited for. It is found by its
  // message, which quotes a file name containing the audit's id.
  await until(() =>
    events.some((event) => event.event === 'warning' && event.message?.includes(row.id)),
  );
  const warning = events.find(
    (event) => event.event === 'warning' && event.message?.includes(row.id),
  );
  expect(warning!.message).toMatch(
    /^could not trash .*_v1\.docx.*: Google Drive refused moving .* to the trash: 403 forbidden/,
  );
  // A refused trashing is only a warning: the audit still counts as synced, and both versions stay
  // in the folder.
  expect(await stored(row.id)).toMatchObject({ status: 'synced' });
  expect(filesOf(row.id, false)).toEqual([...first.files!, ...second.files!].sort());
}, 60_000);

it.each([
  [
    403,
    'insufficientFilePermissions',
    'The user does not have sufficient permissions for this file.',
  ],
  [500, 'backendError', 'Backend Error'],
])(
  'ends the audit in "error" with the reason when Drive answers an upload with %i',
  async (status, reason, message) => {
    // A 500 is tried twice more before it counts.
    drive.failNext('upload', { status, reason, message }, 3);
    const row = auditRow(backend.userA, {
      data: { metadata: { buildingName: `Szkoła nr ${status}` }, categoryInstances: [] },
    });
    await submit(row);
    const failed = await outcome(row.id);
    expect(failed.event).toBe('failed');
    // The reason must name the refused file, the status and Drive's own reason code, for example
    // "403 insufficientFilePermissions".
    expect(failed.reason).toMatch(
      new RegExp(`^Google Drive refused the upload of \\S+\\.docx: ${status} ${reason}: `),
    );
    // The reason is kept for people to read, so it must contain neither an access token nor the
    // text of the private key.
    expect(failed.reason).not.toMatch(/ya29\.|PRIVATE KEY/);
    const kept = await stored(row.id);
    expect(kept.status).toBe('error');
    expect(kept.data).toEqual(row.data);
    expect(filesOf(row.id, false)).toEqual([]);
  },
  60_000,
);
