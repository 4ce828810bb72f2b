import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDriveStandIn } from '../../../test/support/driveStandIn';
import type { ReportDestination } from './destination';
import { openDestination, readDestinationSettings } from './fromSettings';

const WORKER = { url: 'http://127.0.0.1:54321', serviceRoleKey: 'klucz', reportsDir: '/raporty' };
const FOLDER_ID = '1AbCdEfGhIjKlMnOpQrStUvWxYz_-';

it.each([
  [{}, { kind: 'folder', dir: '/raporty' }],
  [{ REPORTS_DESTINATION: 'folder' }, { kind: 'folder', dir: '/raporty' }],
  [{ REPORTS_DESTINATION: 'bucket' }, { kind: 'bucket', url: WORKER.url, serviceRoleKey: 'klucz' }],
  [
    { REPORTS_DESTINATION: 'drive', DRIVE_KEY_FILE: '/klucz.json', DRIVE_FOLDER_ID: FOLDER_ID },
    { kind: 'drive', keyFile: '/klucz.json', folderId: FOLDER_ID },
  ],
])('reads %j', (env, settings) => {
  expect(readDestinationSettings(env, WORKER)).toEqual({ settings });
});

it.each([
  [{ REPORTS_DESTINATION: 'ftp' }, 'REPORTS_DESTINATION must be one of folder, bucket, drive'],
  [{ REPORTS_DESTINATION: 'drive', DRIVE_FOLDER_ID: FOLDER_ID }, 'DRIVE_KEY_FILE'],
  [
    {
      REPORTS_DESTINATION: 'drive',
      DRIVE_KEY_FILE: '/k.json',
      DRIVE_FOLDER_ID: `https://drive.google.com/drive/folders/${FOLDER_ID}`,
    },
    'DRIVE_FOLDER_ID must be the id',
  ],
  [
    {
      REPORTS_DESTINATION: 'drive',
      DRIVE_KEY_FILE: '/k.json',
      DRIVE_FOLDER_ID: FOLDER_ID,
      DRIVE_API_URL: 'file:///x',
    },
    'DRIVE_API_URL',
  ],
])('refuses %j', (env, message) => {
  // The array must hold exactly one error, so a row with one bad value also proves that its good
  // values raise none.
  expect(readDestinationSettings(env, WORKER)).toEqual({
    errors: [expect.stringContaining(message)],
  });
});

it('opens the local folder through the factory it is given, and Drive from its key file', async () => {
  // Only identity is compared and no method is called, so a lone close is enough for this object.
  const folder = { close: async () => undefined } as ReportDestination;
  expect(await openDestination({ kind: 'folder', dir: '/raporty' }, () => folder)).toBe(folder);

  const standIn = await startDriveStandIn();
  const dir = await mkdtemp(join(tmpdir(), 'drive-settings-'));
  try {
    const keyFile = join(dir, 'klucz.json');
    await writeFile(keyFile, JSON.stringify(standIn.key));
    const read = readDestinationSettings(
      {
        REPORTS_DESTINATION: 'drive',
        DRIVE_KEY_FILE: keyFile,
        DRIVE_FOLDER_ID: FOLDER_ID,
        DRIVE_API_URL: standIn.url,
      },
      WORKER,
    );
    // The cast to never fits any parameter type and skips narrowing the union; had errors come
    // back, settings would be undefined and opening would reject.
    const drive = await openDestination((read as { settings: never }).settings, () => folder);
    expect(await drive.list()).toEqual({ current: [], trashed: [] });
    expect(standIn.tokensIssued).toBe(1);
  } finally {
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
});
