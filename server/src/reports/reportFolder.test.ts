import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createReportListing, removeReportFile, writeReportFile } from './reportFolder';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'report-folder-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const summary = async (list: () => Promise<{ name: string; size: number }[]>) =>
  (await list()).map(({ name, size }) => `${name}:${size}`).sort();

describe('createReportListing', () => {
  it('follows every report written, replaced and removed, and nothing else', async () => {
    const list = createReportListing(dir);
    expect(await list()).toEqual([]);

    await writeReportFile(dir, '2025-01-01_A_a.docx', Buffer.alloc(3));
    await writeReportFile(dir, '2025-01-01_B_b.docx', Buffer.alloc(4));
    await writeFile(join(dir, 'notatki.txt'), 'not a report');
    expect(await summary(list)).toEqual(['2025-01-01_A_a.docx:3', '2025-01-01_B_b.docx:4']);

    await writeReportFile(dir, '2025-01-01_A_a.docx', Buffer.alloc(7));
    expect(await summary(list)).toEqual(['2025-01-01_A_a.docx:7', '2025-01-01_B_b.docx:4']);

    await removeReportFile(dir, '2025-01-01_B_b.docx');
    expect(await summary(list)).toEqual(['2025-01-01_A_a.docx:7']);
  });

  it('lists nothing for a folder that is not there', async () => {
    expect(await createReportListing(join(dir, 'brak'))()).toEqual([]);
  });
});
