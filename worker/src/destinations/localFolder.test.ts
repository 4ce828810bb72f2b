/*
 * Runs the local folder destination against a real temporary directory, made anew before each test
 * and removed after it. Files are put, replaced and trashed, then both the listing and the names
 * on disk are compared. Refused names and the clean-up of leftover partial files have tests of
 * their own.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLocalFolder, removeAbandonedPartials, TRASH_FOLDER } from './localFolder';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'local-folder-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const file = (name: string, text: string) => ({
  name,
  bytes: Buffer.from(text),
  contentType: 'application/octet-stream',
});

describe('the local folder destination', () => {
  it('puts, replaces and trashes with the time, and lists both', async () => {
    // The folder's clock closes over this variable, so assigning a later time below moves the time
    // of trashing without waiting.
    let now = new Date('2026-03-01T10:00:00.000Z');
    const folder = createLocalFolder(dir, () => now);
    await folder.put([file('2026-03-01_A_a.docx', 'v1'), file('2026-03-01_B_b.docx', 'b')]);
    await folder.put([file('2026-03-01_A_a.docx', 'v1 poprawione')]);
    now = new Date('2026-03-02T11:30:15.250Z');
    // The second name was never put: its rename fails with ENOENT, which trash skips, so the call
    // still resolves.
    await folder.trash(['2026-03-01_B_b.docx', '2026-03-01_Z_gone.docx']);

    const listed = await folder.list();
    expect(listed.current.map(({ name, size }) => [name, size])).toEqual([
      ['2026-03-01_A_a.docx', 'v1 poprawione'.length],
    ]);
    expect(listed.trashed).toEqual([
      expect.objectContaining({
        name: '2026-03-01_B_b.docx',
        size: 1,
        trashedAt: '2026-03-02T11:30:15.250Z',
      }),
    ]);
    // On disk the key has '-' for ':' and '.', so 11:30:15.250 becomes 11-30-15-250. The first
    // text of the replaced file is not here, since put renames over it.
    expect(await readdir(join(dir, TRASH_FOLDER))).toEqual([
      '2026-03-02T11-30-15-250Z_2026-03-01_B_b.docx',
    ]);
  });

  it.each(['../x.docx', '.kosz/a.docx', 'raport.exe', ''])(
    'refuses to write or trash %j',
    async (name) => {
      const folder = createLocalFolder(dir);
      await expect(folder.put([file(name, 'x')])).rejects.toThrow('not a report file name');
      // The name check throws inside trash's try block, but its error has no ENOENT code and is
      // thrown on.
      await expect(folder.trash([name])).rejects.toThrow('not a report file name');
    },
  );

  it('removes only partial files old enough to belong to no running worker', async () => {
    const old = `.2026-03-01_A_a.docx.${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.part`;
    const recent = `.2026-03-01_B_b.docx.${'1'.repeat(8)}-0000-4000-8000-${'1'.repeat(12)}.part`;
    for (const name of [old, recent, 'notatki.part', '2026-03-01_C_c.docx']) {
      await writeFile(join(dir, name), 'x');
    }
    const now = Date.parse('2026-03-01T12:00:00Z');
    const twoHoursAgo = new Date(now - 2 * 3600_000);
    // Writing stamps the real time, so ages are set by hand against the fixed now: 7,200,000 ms is
    // past the one-hour limit, 60,000 ms is not.
    await utimes(join(dir, old), twoHoursAgo, twoHoursAgo);
    await utimes(join(dir, recent), new Date(now - 60_000), new Date(now - 60_000));

    await removeAbandonedPartials(dir, now);

    expect((await readdir(dir)).sort()).toEqual(
      [recent, '2026-03-01_C_c.docx', 'notatki.part'].sort(),
    );
  });
});
