/*
 * Runs the clean-up on real files in a temporary folder, with the clock fixed at `NOW` and file
 * ages set through modification times. `harness` supplies quiet defaults: no camera, no upload, a
 * loaded audit store holding no audit. A test overrides the part it is about, calls `collect`,
 * then compares the returned counts with the files left on disk, the stored last-run time and the
 * logged events.
 */
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AuditDocument } from '../audit/auditDocument';
import { createMemoryKeyValueStore } from '../platform/fakes';
import type { MemoryKeyValueStore } from '../platform/fakes';
import type { DocumentFolder } from '../platform/files';
import { createNodeDocumentFolder } from '../platform/nodeDocumentFolder';
import { createPhotoGarbageCollector, isTooSoon, lastRunKey } from './createPhotoGarbageCollector';
import type { PhotoGarbageDeps } from './createPhotoGarbageCollector';

/**
 * Months count from zero in `Date.UTC`, so this is noon on 10 May 2025.
 */
const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * Built by the same function as in the collector, from the same storage key that `harness` passes;
 * otherwise the stored-time checks would look at another entry.
 */
const KEY = lastRunKey('vardo-audit-storage');

let root: string;
let folder: DocumentFolder;

beforeEach(async () => {
  // A new folder for each test keeps the deleted and skipped counts free of files from earlier
  // tests.
  root = await mkdtemp(join(tmpdir(), 'odsmiecanie-'));
  folder = createNodeDocumentFolder(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The folder name is spelled out here and has to agree with the one `photoDirectoryUri` gives, or
 * the files would land outside the swept folder.
 */
const inPhotos = (name: string) => `${folder.documentDirectory}zdjecia/${name}`;
const inDocuments = (name: string) => `${folder.documentDirectory}${name}`;

/** A file of `size` bytes last modified `ageHours` before NOW. */
async function file(uri: string, ageHours: number, size = 10): Promise<string> {
  await folder.writeFile(uri, new Uint8Array(size));
  // Writing stamps the file with the real clock, which has no relation to `NOW`, so the times are
  // set afterwards. An age of 49 hours becomes `NOW` minus 176,400,000 ms.
  const at = new Date(NOW - ageHours * HOUR);
  await utimes(fileURLToPath(uri), at, at);
  return uri;
}

/**
 * The first reference goes to the category and the rest to its subcategory, so a list of two or
 * more makes the collector look at both levels.
 */
function auditUsing(
  photoUris: string[],
  uploadedPhotos: Record<string, string> = {},
): AuditDocument {
  return {
    templateId: 't',
    templateName: 'Szablon',
    categoryInstances: [
      {
        instanceId: 'i1',
        templateCategoryId: 'k1',
        title: 'Wejście',
        photoUris: photoUris.slice(0, 1),
        subcategories: [
          { id: 's1', title: 'Drzwi', photoUris: photoUris.slice(1), checkpoints: [] },
        ],
      },
    ],
    uploadedPhotos,
  };
}

function harness(
  overrides: Partial<PhotoGarbageDeps> & {
    kv?: MemoryKeyValueStore;
    audit?: AuditDocument | null;
  } = {},
) {
  // Taken out before the dependencies are built so that the same store is both used by the
  // collector and handed back for inspection.
  const kv = overrides.kv ?? createMemoryKeyValueStore();
  const logEvent = jest.fn();
  const deps: PhotoGarbageDeps = {
    folder,
    keyValue: kv,
    storageKey: 'vardo-audit-storage',
    isCameraOpen: () => false,
    isUploadInProgress: () => false,
    waitForAuditHydration: async () => true,
    // An omitted audit and an explicit null come to the same: a loaded store with no current
    // audit.
    currentAudit: () => overrides.audit ?? null,
    now: () => NOW,
    logEvent,
    ...overrides,
  };
  return { collect: createPhotoGarbageCollector(deps), kv, logEvent };
}

describe('collectPhotoGarbage', () => {
  it('keeps an orphan of 47 hours and deletes one of 49 hours', async () => {
    const young = await file(inPhotos('mlode.jpg'), 47);
    // The two ages lie on either side of the age limit. The size is 2 × 1,048,576 bytes, so the
    // log must show exactly 2 MB.
    const old = await file(inPhotos('stare.jpg'), 49, 2_097_152);
    const h = harness();
    expect(await h.collect()).toEqual({
      usunietych: 1,
      zwolnionychBajtow: 2_097_152,
      pominietych: 1,
    });
    expect(await folder.exists(young)).toBe(true);
    expect(await folder.exists(old)).toBe(false);
    // The stored time is the run's own `now` as decimal text, the form `isTooSoon` turns back into
    // a number.
    expect(h.kv.data.get(KEY)).toBe(String(NOW));
    expect(h.logEvent).toHaveBeenCalledWith('photo_gc.done', 'info', {
      usunietych: 1,
      zwolnionychBajtow: 2_097_152,
      pominietych: 1,
      zwolnionychMb: 2,
      zZaleglosci: 0,
    });
  });

  it('keeps old photos the audit uses by full reference, by file name or as upload keys', async () => {
    const byRef = await file(inPhotos('a.jpg'), 100);
    const byName = await file(inPhotos('b.jpg'), 100);
    const uploadedOnly = await file(inPhotos('c.jpg'), 100);
    const encodedName = await file(inPhotos('zdjęcie 1.jpg'), 100);
    const orphan = await file(inPhotos('d.jpg'), 100);
    // Three photos are referenced: one by its exact address, one by name under another folder, and
    // one percent-encoded with a query, which must come down to "zdjęcie 1.jpg". The fourth,
    // c.jpg, appears just as a key of `uploadedPhotos`. That makes four files kept out of five.
    const audit = auditUsing(
      [byRef, 'file:///inny/katalog/b.jpg', 'file:///stary/zdj%C4%99cie%201.jpg?v=2'],
      { 'file:///stary/zdjecia/c.jpg': 'audyt-1/c.jpg' },
    );
    const h = harness({ audit });
    expect(await h.collect()).toMatchObject({ usunietych: 1, pominietych: 4 });
    for (const kept of [byRef, byName, uploadedOnly, encodedName]) {
      expect(await folder.exists(kept)).toBe(true);
    }
    expect(await folder.exists(orphan)).toBe(false);
  });

  it('sweeps ".jpg" files of the document folder in any case and leaves other files uncounted', async () => {
    const upper = await file(inDocuments('PROBKA.JPG'), 100);
    const lower = await file(inDocuments('probka.jpg'), 100);
    const png = await file(inDocuments('obraz.png'), 100);
    const json = await file(inDocuments('dane.json'), 100);
    // A directory with a matching name must not be taken for a photo; it appears in neither count.
    await folder.makeDirectory(`${inDocuments('stary.jpg')}/`);
    const h = harness();
    // Two files of 10 bytes give 20. The PNG and JSON files do not match the ending, so they are
    // not even counted as skipped, unlike a young or used photo.
    expect(await h.collect()).toEqual({ usunietych: 2, zwolnionychBajtow: 20, pominietych: 0 });
    expect(await folder.exists(upper)).toBe(false);
    expect(await folder.exists(lower)).toBe(false);
    expect(await folder.exists(png)).toBe(true);
    expect(await folder.exists(json)).toBe(true);
    // `zZaleglosci` counts deletions in the document folder alone, here both of them.
    expect(h.logEvent).toHaveBeenCalledWith(
      'photo_gc.done',
      'info',
      expect.objectContaining({ zZaleglosci: 2 }),
    );
  });

  it('deletes every old enough file of both folders when there is no current audit', async () => {
    await file(inPhotos('a.jpg'), 60);
    // A name without an ending is still swept here, because the ".jpg" filter is passed for the
    // document folder and not for the photo folder.
    await file(inPhotos('b'), 60);
    await file(inDocuments('c.jpg'), 60);
    expect(await harness({ audit: null }).collect()).toMatchObject({
      usunietych: 3,
      pominietych: 0,
    });
  });

  it('runs at most once in 20 hours, reading nothing else meanwhile', async () => {
    const orphan = await file(inPhotos('a.jpg'), 100);
    // One hour short of the 20-hour interval, so the run must stop at its first look at storage.
    const kv = createMemoryKeyValueStore({ [KEY]: String(NOW - 19 * HOUR) });
    const waitForAuditHydration = jest.fn(async () => true);
    const h = harness({ kv, waitForAuditHydration });
    expect(await h.collect()).toEqual({ usunietych: 0, zwolnionychBajtow: 0, pominietych: 0 });
    expect(waitForAuditHydration).not.toHaveBeenCalled();
    expect(await folder.exists(orphan)).toBe(true);
    // Checked before the test itself writes below, since that write would count too.
    expect(kv.writes).toBe(0);
    expect(h.logEvent).not.toHaveBeenCalled();

    // At 21 hours the same collector goes through: it keeps no memory of the earlier refusal and
    // reads the time afresh.
    await kv.setItem(KEY, String(NOW - 21 * HOUR));
    expect(await h.collect()).toMatchObject({ usunietych: 1 });
  });

  it('goes ahead when the last-run time cannot be read', async () => {
    await file(inPhotos('a.jpg'), 100);
    const kv = createMemoryKeyValueStore();
    // The read fails while writing still works, so the run can go on as if there had been no
    // earlier one.
    kv.getItem = async () => {
      throw new Error('odczyt');
    };
    expect(await harness({ kv }).collect()).toMatchObject({ usunietych: 1 });
  });

  it.each([
    ['no last run', null, false],
    ['zero', '0', false],
    ['an unreadable value', 'wczoraj', false],
    ['a run 19 hours ago', String(NOW - 19 * HOUR), true],
    ['a run exactly 20 hours ago', String(NOW - 20 * HOUR), false],
    ['a run stored by a clock that was a year ahead', String(NOW + 365 * 24 * HOUR), false],
  ])('lets %s through or not', (_label, stored, expected) => {
    // The limit itself is open: at exactly 20 hours the elapsed 72,000,000 ms is not below the
    // interval. A stored time a year ahead gives a negative elapsed time, which does not block
    // either.
    expect(isTooSoon(stored, NOW)).toBe(expected);
  });

  it.each([
    ['a camera session', { isCameraOpen: () => true }],
    ['a submit', { isUploadInProgress: () => true }],
  ])('touches nothing during %s', async (_label, busy) => {
    const orphan = await file(inPhotos('a.jpg'), 100);
    const h = harness(busy);
    expect(await h.collect()).toMatchObject({ usunietych: 0 });
    expect(await folder.exists(orphan)).toBe(true);
    // A run given up for this reason must not store a time, or the clean-up would be put off for
    // 20 hours without having looked at a file.
    expect(h.kv.data.has(KEY)).toBe(false);
  });

  it('tests the camera again after waiting for the audit store', async () => {
    const orphan = await file(inPhotos('a.jpg'), 100);
    // Down at the first busy test and raised during the wait, so the run can be stopped by nothing
    // but the second busy test. A single test at the start would let it delete while the camera is
    // in front.
    let isOpen = false;
    const h = harness({
      isCameraOpen: () => isOpen,
      waitForAuditHydration: async () => {
        isOpen = true;
        return true;
      },
    });
    expect(await h.collect()).toMatchObject({ usunietych: 0 });
    expect(await folder.exists(orphan)).toBe(true);
  });

  it('skips, logging why, when the audit store has not loaded within 5 s', async () => {
    const orphan = await file(inPhotos('a.jpg'), 100);
    // False means the wait timed out. An audit not yet loaded would look like no audit, and all
    // its old photos would count as unused.
    const waitForAuditHydration = jest.fn(async () => false);
    const h = harness({ waitForAuditHydration });
    expect(await h.collect()).toMatchObject({ usunietych: 0 });
    expect(waitForAuditHydration).toHaveBeenCalledWith(5000);
    expect(h.logEvent).toHaveBeenCalledWith('photo_gc.skipped', 'warn', {
      powod: 'audyt-niewczytany',
    });
    expect(await folder.exists(orphan)).toBe(true);
    // With no time stored, the next call may try again at once.
    expect(h.kv.data.has(KEY)).toBe(false);
  });

  it('counts a file it cannot delete as skipped and goes on', async () => {
    await file(inPhotos('a.jpg'), 100);
    await file(inPhotos('b.jpg'), 100);
    const h = harness({
      folder: {
        ...folder,
        // Replaces one method and leaves the rest to the real folder, so b.jpg is really deleted
        // after a.jpg has failed.
        deleteFile: async (uri) => {
          if (uri.endsWith('a.jpg')) throw new Error('zajęty');
          await folder.deleteFile(uri);
        },
      },
    });
    // The failed file adds nothing to the freed bytes: 10, not 20.
    expect(await h.collect()).toEqual({ usunietych: 1, zwolnionychBajtow: 10, pominietych: 1 });
  });

  it('logs any other failure and leaves the last-run time as it was', async () => {
    const h = harness({
      folder: {
        ...folder,
        listDirectory: async () => {
          throw new Error('brak dostępu do katalogu');
        },
      },
    });
    // An empty name gives the photo folder itself. It exists here, so the failure comes from the
    // listing and not from an absent folder.
    await folder.makeDirectory(inPhotos(''));
    expect(await h.collect()).toEqual({ usunietych: 0, zwolnionychBajtow: 0, pominietych: 0 });
    expect(h.logEvent).toHaveBeenCalledWith('photo_gc.failed', 'warn', {
      komunikat: 'brak dostępu do katalogu',
    });
    // The time is written after both sweeps, so a sweep that throws leaves it unset.
    expect(h.kv.data.has(KEY)).toBe(false);
  });

  it('finds nothing to do in a fresh install without a photo folder', async () => {
    // The document folder is empty too, and the absent photo folder must count as nothing to
    // sweep, not as a failure.
    expect(await harness().collect()).toEqual({
      usunietych: 0,
      zwolnionychBajtow: 0,
      pominietych: 0,
    });
  });
});
