/*
 * Runs the report listing against a real temporary folder, changed through the same local folder
 * destination that stores reports. A fresh folder is made for each test and removed afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLocalFolder } from '../../../worker/src/destinations/localFolder';
import { createReportListing } from './reportFolder';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'report-folder-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Sorting makes the comparison independent of listing order, and the modification time is dropped
 * because it differs on every run.
 */
const summary = async (list: () => Promise<{ name: string; size: number }[]>) =>
  (await list()).map(({ name, size }) => `${name}:${size}`).sort();

describe('createReportListing', () => {
  it('follows every report written, replaced and trashed, and nothing else', async () => {
    const list = createReportListing(dir);
    const folder = createLocalFolder(dir);
    const put = (name: string, size: number) =>
      folder.put([{ name, bytes: Buffer.alloc(size), contentType: 'application/octet-stream' }]);
    // This first call caches an empty list, so the later expectations hold only if the same `list`
    // notices each change.
    expect(await list()).toEqual([]);

    await put('2025-01-01_A_a.docx', 3);
    await put('2025-01-01_B_b.docx', 4);
    await writeFile(join(dir, 'notatki.txt'), 'not a report');
    expect(await summary(list)).toEqual(['2025-01-01_A_a.docx:3', '2025-01-01_B_b.docx:4']);

    // The name stays the same, so only the size going from 3 to 7 shows that the cached entry was
    // replaced.
    await put('2025-01-01_A_a.docx', 7);
    expect(await summary(list)).toEqual(['2025-01-01_A_a.docx:7', '2025-01-01_B_b.docx:4']);

    await folder.trash(['2025-01-01_B_b.docx']);
    expect(await summary(list)).toEqual(['2025-01-01_A_a.docx:7']);
  });

  it('lists nothing for a folder that is not there', async () => {
    expect(await createReportListing(join(dir, 'brak'))()).toEqual([]);
  });
});
