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

type Event = { event?: string; auditId?: string; version?: number; reason?: string };

let drive: DriveStandIn;
let keyDir = '';
let backend: TestBackend;
let a: SupabaseClient;
const events: Event[] = [];
let onEvent = () => undefined as void;

/** The first worker event for the audit among the given kinds, once it is logged. */
async function eventFor(auditId: string, kinds: string[], version?: number): Promise<Event> {
  const match = () =>
    events.find(
      (event) =>
        event.auditId === auditId &&
        kinds.includes(event.event ?? '') &&
        (version === undefined || event.version === version),
    );
  for (;;) {
    const found = match();
    if (found) return found;
    await new Promise<void>((wake) => (onEvent = wake));
  }
}

async function submit(row: ReturnType<typeof auditRow>): Promise<void> {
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
  let isReady!: () => void;
  const ready = new Promise<void>((resolve) => (isReady = resolve));
  backend = await startTestBackend({
    reportsDestination: 'drive',
    drive: { keyFile, folderId: FOLDER_ID, apiUrl: drive.url },
    pdfConverter: null,
    onReportEvent: (event) => {
      if (event.event === 'ready') isReady();
      events.push(event as Event);
      onEvent();
    },
  });
  a = await signedIn(backend, AUDITOR_A);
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
  await eventFor(row.id, ['made', 'failed']);
  expect(await stored(row.id)).toMatchObject({ status: 'synced' });
  const [first] = drive.files.filter((file) => file.name.includes(row.id));
  expect(first).toMatchObject({ parents: [FOLDER_ID], trashed: false });
  expect(first!.name).toMatch(/_v1\.docx$/);
  // A .docx is a zip archive.
  expect(first!.bytes.subarray(0, 2).toString()).toBe('PK');

  const correction = {
    ...row,
    data: { metadata: { buildingName: 'Urząd „Miasta” po poprawkach' }, categoryInstances: [] },
  };
  await submit(correction);
  const made = await eventFor(row.id, ['made', 'failed'], 2);
  expect(made.event).toBe('made');
  expect(await stored(row.id)).toMatchObject({ status: 'synced', regeneration_count: 1 });
  const current = filesOf(row.id, false);
  expect(current).toHaveLength(1);
  expect(current[0]).toMatch(/_po_poprawkach_.*_v2\.docx$/);
  expect(filesOf(row.id, true)).toEqual([first!.name]);
}, 60_000);

it('keeps the previous version in the folder when Drive refuses a correction', async () => {
  const row = auditRow(backend.userA, {
    data: { metadata: { buildingName: 'Biblioteka' }, categoryInstances: [] },
  });
  await submit(row);
  await eventFor(row.id, ['made', 'failed']);
  const [first] = filesOf(row.id, false);
  expect(first).toMatch(/_v1\.docx$/);

  drive.failNext('upload', { status: 403, reason: 'storageQuotaExceeded', message: 'Quota' });
  const correction = {
    ...row,
    data: { metadata: { buildingName: 'Biblioteka nowa' }, categoryInstances: [] },
  };
  await submit(correction);
  expect((await eventFor(row.id, ['failed'])).reason).toMatch(/403 storageQuotaExceeded/);
  expect(await stored(row.id)).toMatchObject({ status: 'error', data: correction.data });
  expect(filesOf(row.id, false)).toEqual([first]);
  expect(filesOf(row.id, true)).toEqual([]);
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
    drive.failNext('upload', { status, reason, message });
    const row = auditRow(backend.userA, {
      data: { metadata: { buildingName: `Szkoła nr ${status}` }, categoryInstances: [] },
    });
    await submit(row);
    const failed = await eventFor(row.id, ['made', 'failed']);
    expect(failed.event).toBe('failed');
    expect(failed.reason).toMatch(
      new RegExp(`^Google Drive refused the upload of \\S+\\.docx: ${status} ${reason}: `),
    );
    expect(failed.reason).not.toMatch(/ya29\.|PRIVATE KEY/);
    const kept = await stored(row.id);
    expect(kept.status).toBe('error');
    expect(kept.data).toEqual(row.data);
    expect(filesOf(row.id, false)).toEqual([]);
  },
  60_000,
);
