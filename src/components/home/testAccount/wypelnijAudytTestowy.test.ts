/*
 * Exercises the test account's prefill against an in-memory audit store, a fake document folder
 * and a recorded log, so that each effect can be read back after one run. The first group covers
 * which addresses count as test accounts. The second starts an audit from a generated template,
 * awaits the prefill, then compares metadata, marks, comments, photo addresses and log events with
 * exact values. Time is fixed, which makes the report date and the file names predictable.
 */
import type { AuditTemplate } from '../../../audit/auditDocument';
import { formatReportDate } from '../../../audit/buildAuditFromTemplate';
import { makeSampleTemplate } from '../../../audit/sampleTemplate';
import { createMemoryAuditStore } from '../memoryAuditStore';
import { isTestAccount } from './isTestAccount';
import { SAMPLE_JPEG_BASE64 } from './sampleJpeg';
import { parseAccountList } from './testAccountSettings';
import { createTestAuditPrefill } from './wypelnijAudytTestowy';

/**
 * One fixed moment serves both the store and the prefill; the expected report date and photo names
 * are derived from it.
 */
const NOW = Date.parse('2025-03-05T10:00:00Z');
const FOLDER = 'file:///dokumenty/';

type Setup = { maxPhotos?: number; author?: string; failWriteAt?: number };

/**
 * Builds a separate world for each test. The audit is started before the prefill runs, because the
 * prefill only works on a held audit; a null template leaves the store without one.
 */
function setUp(template: AuditTemplate | null, setup: Setup = {}) {
  const store = createMemoryAuditStore({ ...setup, now: () => NOW });
  if (template !== null) store.getState().startAudit(template);
  const written: { uri: string; bytes: Uint8Array }[] = [];
  const events: { event: string; level?: string; ctx?: object }[] = [];
  const prefill = createTestAuditPrefill({
    store,
    folder: {
      documentDirectory: FOLDER,
      writeFile: async (uri, bytes) => {
        // Only successful writes are recorded, so failWriteAt counts from 1: with 2, the first
        // file is kept and the second attempt throws.
        if (written.length + 1 === setup.failWriteAt) throw new Error('Brak miejsca na dysku');
        written.push({ uri, bytes });
      },
    },
    logEvent: (event, level, ctx) => events.push({ event, level, ctx }),
    now: () => NOW,
    sampleEmail: 'probka@example.com',
  });
  // Read anew on each call, so assertions see the state after the prefill. It must not be used in
  // a test that holds no audit.
  const audit = () => store.getState().currentAudit!;
  const marks = (index: number) =>
    audit().categoryInstances[index]!.subcategories.flatMap((sub) =>
      sub.checkpoints.map((c) => c.status),
    );
  const comments = (index: number) =>
    audit().categoryInstances[index]!.subcategories.flatMap((sub) =>
      sub.checkpoints.map((c) => c.comment),
    );
  const photoCounts = () => audit().categoryInstances.map((i) => i.photoUris.length);
  return { store, prefill, written, events, audit, marks, comments, photoCounts };
}

describe('isTestAccount', () => {
  // Mixed case, stray spaces and an empty entry are put in on purpose: the three clean addresses
  // expected below show that parsing removes them all.
  const accounts = parseAccountList(' Test1@Example.com, test2@example.com ,,test3@example.com');

  it.each([
    ['test1@example.com', true],
    ['  TEST2@Example.COM ', true],
    ['test3@example.com', true],
    ['test4@example.com', false],
    ['test1@example.com.pl', false],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
  ])('%p → %p', (email, expected) => {
    expect(isTestAccount(email, accounts)).toBe(expected);
  });

  it('reads the list from the build setting, three addresses by default', () => {
    expect(parseAccountList('a@x.pl')).toEqual(['a@x.pl']);
    expect(accounts).toEqual(['test1@example.com', 'test2@example.com', 'test3@example.com']);
  });
});

describe('wypelnijAudytTestowy', () => {
  it('fills the empty metadata and keeps the defaults already there', async () => {
    const world = setUp(makeSampleTemplate(2, 1, 1), { author: 'Anna Nowak' });
    await world.prefill.wypelnijAudytTestowy();
    const date = formatReportDate(NOW);
    // The contractor and the subject differ from the prefill's sample values: the started audit
    // already holds them, and filled fields are left alone. The author passed to the store
    // survives for the same reason.
    expect(world.audit().metadata).toEqual({
      buildingName: `[TEST] Budynek ${date}`,
      buildingAddress: 'ul. Testowa 1, 00-001 Miasto',
      contractor: 'Wykonawca Sp. z o.o.',
      client: 'Test — zamawiający',
      reportDate: date,
      subjectAndPurpose: 'Audyt Architektoniczny',
      author: 'Anna Nowak',
      phone: '000000000',
      email: 'probka@example.com',
    });
  });

  it('gives an empty author the sample one', async () => {
    // Two spaces trim to nothing, so such an author counts as empty and is replaced.
    const world = setUp(makeSampleTemplate(1, 1, 1), { author: '  ' });
    await world.prefill.wypelnijAudytTestowy();
    expect(world.audit().metadata?.author).toBe('Konto testowe');
  });

  it('marks four checkpoints in turn and comments the not-met and not-applicable ones', async () => {
    const world = setUp(makeSampleTemplate(2, 2, 2));
    await world.prefill.wypelnijAudytTestowy();
    for (const index of [0, 1]) {
      // Two subcategories of two checkpoints give four marks. The fourth has count 3, and 3 % 3 is
      // 0, so the cycle begins again at "met".
      expect(world.marks(index)).toEqual(['met', 'notMet', 'na', 'met']);
      const title = world.audit().categoryInstances[index]!.subcategories[0]!.checkpoints[1]!.title;
      expect(world.comments(index)).toEqual([
        '',
        `[TEST] Uwaga do wymogu „${title}" — opis nieprawidłowości.`,
        '[TEST] Wymóg nie dotyczy tego obiektu.',
        '',
      ]);
    }
  });

  it('marks only the first six of ten checkpoints, across subcategory borders', async () => {
    const world = setUp(makeSampleTemplate(2, 2, 5));
    await world.prefill.wypelnijAudytTestowy();
    // Each category has two subcategories of five, so the sixth mark falls on the first checkpoint
    // of the second subcategory. The count therefore runs through the category and does not
    // restart per subcategory.
    const six = ['met', 'notMet', 'na', 'met', 'notMet', 'na'];
    expect(world.marks(0)).toEqual([...six, null, null, null, null]);
    expect(world.marks(1)).toEqual([...six, null, null, null, null]);
  });

  it('leaves the categories from position 3 on unmarked', async () => {
    const world = setUp(makeSampleTemplate(3, 1, 2));
    await world.prefill.wypelnijAudytTestowy();
    expect(world.marks(2)).toEqual([null, null]);
  });

  it('writes an empty title into the comment of a checkpoint without one', async () => {
    const template = makeSampleTemplate(1, 1, 2);
    const checkpoint = template.categories![0]!.subcategories![0]!.checkpoints![1]!;
    // The title is removed before the audit is started from the template, so the checkpoint
    // reaches the prefill without one.
    delete (checkpoint as { title?: string }).title;
    const world = setUp(template);
    await world.prefill.wypelnijAudytTestowy();
    expect(world.comments(0)[1]).toBe('[TEST] Uwaga do wymogu „" — opis nieprawidłowości.');
  });

  it.each([
    ['one category', 1, [3], 3],
    ['four categories', 4, [3, 1, 0, 0], 4],
    ['five categories', 5, [3, 1, 0, 0, 1], 5],
  ])('with %s writes the planned sample photos', async (_name, categories, counts, zdjec) => {
    // Counts follow the photo plan of positions 1, 2 and 5; positions the template lacks are
    // skipped. With five categories that is 3 + 1 + 1 = 5 files, numbered 1 to 5 without gaps.
    const world = setUp(makeSampleTemplate(categories, 1, 1));
    await world.prefill.wypelnijAudytTestowy();
    expect(world.photoCounts()).toEqual(counts);
    expect(world.written.map((w) => w.uri)).toEqual(
      Array.from({ length: zdjec }, (_, i) => `${FOLDER}test-${NOW}-${i + 1}.jpg`),
    );
    expect(world.audit().categoryInstances[0]!.photoUris).toEqual(
      world.written.slice(0, 3).map((w) => w.uri),
    );
    // Sample photos belong to the category itself, not to its subcategories.
    expect(world.audit().categoryInstances[0]!.subcategories[0]!.photoUris).toEqual([]);
    expect(world.events).toEqual([
      { event: 'test.audit_prefilled', level: 'info', ctx: { zdjec } },
    ]);
  });

  it('writes the sample picture’s bytes into each file', async () => {
    const world = setUp(makeSampleTemplate(1, 1, 1));
    await world.prefill.wypelnijAudytTestowy();
    for (const { bytes } of world.written) {
      expect(Buffer.from(bytes).toString('base64')).toBe(SAMPLE_JPEG_BASE64);
    }
  });

  it('keeps two photos under a limit of 2 and still writes and counts the third file', async () => {
    // The store refuses the third photo of the first category, yet its file is already written.
    // Files total 3 + 1 = 4 while the audit holds 2 + 1 = 3, and the logged number is that of
    // files.
    const world = setUp(makeSampleTemplate(2, 1, 1), { maxPhotos: 2 });
    await world.prefill.wypelnijAudytTestowy();
    expect(world.photoCounts()).toEqual([2, 1]);
    expect(world.written).toHaveLength(4);
    expect(world.events[0]).toMatchObject({ ctx: { zdjec: 4 } });
  });

  it('stops at a file that cannot be written, logs it, and keeps what it filled', async () => {
    // Metadata and marks are filled before the photos, so both survive a failed write. The failure
    // also ends the photo step, leaving the second category with none, and the promise still
    // resolves.
    const world = setUp(makeSampleTemplate(2, 1, 3), { failWriteAt: 2 });
    await expect(world.prefill.wypelnijAudytTestowy()).resolves.toBeUndefined();
    expect(world.audit().metadata?.client).toBe('Test — zamawiający');
    expect(world.marks(1)).toEqual(['met', 'notMet', 'na']);
    expect(world.photoCounts()).toEqual([1, 0]);
    expect(world.events).toEqual([
      {
        event: 'test.audit_prefill_failed',
        level: 'warn',
        ctx: { komunikat: 'Brak miejsca na dysku' },
      },
    ]);
  });

  it('does nothing and logs nothing without a held audit', async () => {
    const world = setUp(null);
    await world.prefill.wypelnijAudytTestowy();
    expect(world.store.getState().currentAudit).toBeNull();
    expect(world.written).toEqual([]);
    expect(world.events).toEqual([]);
  });
});
