import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDriveStandIn, type DriveStandIn } from '../../../test/support/driveStandIn';
import type { ReportFile } from '../build/reportRequest';
import { createDriveDestination, driveFromSettings, driveQueryString } from './drive';
import { reportContentType } from './reportName';

const AUDIT = '0b6f2a44-5c1e-4d3a-9f7b-2e8c1d4a6b90';
/**
 * The quote and the backslash make every folder query depend on escaping: this id has to reach
 * Drive as 'folder-o\'reilly\\raporty'.
 */
const FOLDER = "folder-o'reilly\\raporty";

/**
 * The default text differs by version and type, such as "v2 pdf", so stored bytes show which file
 * they came from.
 */
const reportFile = (version: number, ext: 'docx' | 'pdf', text = `v${version} ${ext}`) => {
  const name = `2025-03-01_Urzad_${AUDIT}_v${version}.${ext}`;
  return { name, bytes: Buffer.from(text), contentType: reportContentType(name) } as ReportFile;
};

let standIn: DriveStandIn;
// Two entries a page make any listing of three or more files follow nextPageToken.
beforeEach(async () => {
  standIn = await startDriveStandIn({ pageSize: 2 });
});
afterEach(() => standIn.close());

/**
 * Two zero waits allow three tries in all without slowing the tests. Each call builds a
 * destination with its own token source, so a new one has to sign in again.
 */
const drive = (timeoutMs?: number) =>
  createDriveDestination({
    key: standIn.key,
    folderId: FOLDER,
    apiUrl: standIn.url,
    timeoutMs,
    retryDelaysMs: [0, 0],
  });

/**
 * Sorted because listing order is not promised; duplicates stay, so two current files of one name
 * would still fail a comparison.
 */
const namesOf = (entries: { name: string }[]) => entries.map((entry) => entry.name).sort();

// Backslashes must be doubled before quotes are escaped. The other way round, o'reilly would
// become o\\'reilly, where the quote ends the literal early. The last row has both characters side
// by side.
it.each([
  ['plain', "'plain'"],
  ["o'reilly", "'o\\'reilly'"],
  ['back\\slash', "'back\\\\slash'"],
  ["\\'", "'\\\\\\''"],
])('writes %j as the query literal %s', (value, literal) => {
  expect(driveQueryString(value)).toBe(literal);
});

it('uploads the .docx and the PDF into the folder, signed in once as the service account', async () => {
  // A file of another folder whose id differs only past an escaped quote is not the folder's.
  standIn.files.push({
    id: 'x',
    name: reportFile(1, 'docx').name,
    parents: ['folder-o'],
    mimeType: 'text/plain',
    bytes: Buffer.from('obcy'),
    trashed: false,
    modifiedTime: new Date().toISOString(),
  });
  const destination = drive();
  // The PDF's bytes hold a line break and the start of a multipart boundary, so they come back
  // whole only if the full random boundary alone splits the body.
  const files = [
    reportFile(1, 'docx'),
    reportFile(1, 'pdf', '%PDF-1.7 \r\n--raport_ in the bytes'),
  ];
  await destination.put(files);

  const stored = standIn.files.filter((file) => file.parents.includes(FOLDER));
  expect(
    stored.map(({ name, mimeType, bytes }) => ({ name, mimeType, text: bytes.toString() })),
  ).toEqual(
    files.map(({ name, contentType, bytes }) => ({
      name,
      mimeType: contentType,
      text: bytes.toString(),
    })),
  );
  const listed = await destination.list();
  expect(namesOf(listed.current)).toEqual(namesOf(files));
  expect(listed.trashed).toEqual([]);
  // The lookups, uploads and listing pages all share the one held token.
  expect(standIn.tokensIssued).toBe(1);
  expect(standIn.requests.filter((line) => line.startsWith('POST /upload'))).toEqual([
    expect.stringContaining('uploadType=multipart'),
    expect.stringContaining('uploadType=multipart'),
  ]);
  // It bears the name of the uploaded .docx, so a lookup that matched its folder would have
  // trashed it as an earlier copy.
  expect(standIn.files.find((file) => file.id === 'x')!.trashed).toBe(false);
});

it('puts a correction in place and moves the previous version to the trash, keeping it there', async () => {
  const destination = drive();
  await destination.put([reportFile(1, 'docx'), reportFile(1, 'pdf')]);
  await destination.put([reportFile(2, 'docx'), reportFile(2, 'pdf')]);
  await destination.trash([reportFile(1, 'docx').name, reportFile(1, 'pdf').name]);
  // The same version once more replaces its files of the same name, which go to the trash too.
  await destination.put([reportFile(2, 'docx', 'v2 again')]);

  const listed = await destination.list();
  expect(namesOf(listed.current)).toEqual(namesOf([reportFile(2, 'docx'), reportFile(2, 'pdf')]));
  expect(namesOf(listed.trashed)).toEqual(
    namesOf([reportFile(1, 'docx'), reportFile(1, 'pdf'), reportFile(2, 'docx')]),
  );
  for (const entry of listed.trashed) expect(Date.parse(entry.trashedAt)).not.toBeNaN();
  const current = standIn.files.filter((file) => !file.trashed);
  expect(current.find((file) => file.name.endsWith('v2.docx'))!.bytes.toString()).toBe('v2 again');
  // Four files from the first two puts and one from the third: trashing only marks a file, so none
  // disappears.
  expect(standIn.files).toHaveLength(5);
});

it.each([
  [
    'a refused upload',
    'upload' as const,
    {
      status: 403,
      reason: 'storageQuotaExceeded',
      message: 'The user has exceeded their Drive storage quota',
    },
    /^Google Drive refused the upload of 2025-03-01_Urzad_.*_v2\.docx: 403 storageQuotaExceeded: The user has exceeded/,
  ],
  [
    'a refused sign-in',
    'token' as const,
    { status: 400, reason: 'invalid_grant', message: 'Invalid JWT' },
    /^Google refused the service account's sign-in: 400 invalid_grant/,
  ],
  [
    'a listing that never answers',
    'list' as const,
    'silence' as const,
    /^Google Drive could not be reached: no answer in time$/,
  ],
])(
  'fails with a clear reason on %s, and the previous version stays',
  async (_case, endpoint, failure, reason) => {
    // Half a second instead of the default minute, so the silent listing ends quickly in a
    // timeout.
    const destination = drive(500);
    // Stored before the failure is armed, since this put also signs in, lists and uploads.
    await destination.put([reportFile(1, 'docx')]);
    // A destination of its own holds no token yet, so it signs in again.
    const fresh = endpoint === 'token' ? drive(500) : destination;
    standIn.failNext(endpoint, failure);

    const error = await fresh.put([reportFile(2, 'docx')]).then(
      () => null,
      (err: unknown) => err as Error,
    );
    expect(error?.message).toMatch(reason);
    expect(error?.message).not.toMatch(/ya29\.|PRIVATE KEY/);
    // Sign-in and lookup fail before anything is sent, and a refused upload throws before the step
    // that trashes earlier files, so version 1 stays current in each case.
    expect(standIn.files.map(({ name, trashed }) => ({ name, trashed }))).toEqual([
      { name: reportFile(1, 'docx').name, trashed: false },
    ]);
  },
);

// With two retries, two failures leave the third try to succeed; a third failure uses up the tries
// and its answer becomes the error.
it.each([
  ['503 twice', { status: 503, reason: 'backendError', message: 'Backend Error' }, 2, null],
  ['429 twice', { status: 429, reason: 'rateLimitExceeded', message: 'Rate' }, 2, null],
  [
    '500 three times',
    { status: 500, reason: 'backendError', message: 'Backend Error' },
    3,
    /^Google Drive refused the upload of .*: 500 backendError/,
  ],
])('tries an upload again when Drive answers %s', async (_case, failure, times, reason) => {
  const destination = drive();
  standIn.failNext('upload', failure, times);
  const error = await destination.put([reportFile(1, 'docx')]).then(
    () => null,
    (err: unknown) => err as Error,
  );
  if (reason === null) {
    expect(error).toBeNull();
    expect(namesOf((await destination.list()).current)).toEqual(namesOf([reportFile(1, 'docx')]));
  } else {
    expect(error?.message).toMatch(reason);
    expect(standIn.files).toEqual([]);
  }
});

it('signs in again once when Drive no longer takes its token', async () => {
  const destination = drive();
  await destination.put([reportFile(1, 'docx')]);
  // By its expiry time the held token is still good, so only Drive's 401 makes the destination
  // forget it and sign in a second time.
  standIn.revokeTokens();
  await destination.put([reportFile(1, 'pdf')]);
  expect(standIn.tokensIssued).toBe(2);
  expect(namesOf((await destination.list()).current)).toEqual(
    namesOf([reportFile(1, 'docx'), reportFile(1, 'pdf')]),
  );
});

it('lists a folder of many pages whole', async () => {
  const destination = drive();
  // Six files at two a page take three pages.
  const files = [1, 2, 3].flatMap((version) => [
    reportFile(version, 'docx'),
    reportFile(version, 'pdf'),
  ]);
  await destination.put(files);
  expect(namesOf((await destination.list()).current)).toEqual(namesOf(files));
});

it('reads its key file, and names a file it cannot use without showing its content', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'drive-key-'));
  try {
    const keyFile = join(dir, 'klucz.json');
    await writeFile(keyFile, JSON.stringify(standIn.key));
    const destination = await driveFromSettings({ keyFile, folderId: FOLDER, apiUrl: standIn.url });
    await destination.put([reportFile(1, 'docx')]);
    expect(standIn.files).toHaveLength(1);

    // JSON.stringify drops an undefined value, so the field is absent from the file, not null.
    await writeFile(keyFile, JSON.stringify({ ...standIn.key, client_email: undefined }));
    await expect(driveFromSettings({ keyFile, folderId: FOLDER })).rejects.toThrow(
      'the Google service account key file has no client_email',
    );
    await expect(
      driveFromSettings({ keyFile: join(dir, 'brak.json'), folderId: FOLDER }),
    ).rejects.toThrow(/key file .*brak\.json cannot be read: ENOENT/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
