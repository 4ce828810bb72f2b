/*
 * Checks the two copies of an audit that are sent, using one fixture that mixes local photos with
 * a remote one. Each test chooses which local photos have a remote path, makes a copy and compares
 * its photo lists. A draft leaves out what is not uploaded, while a final copy is refused for the
 * same gap. The last test runs both kinds through one check that the source document stays as it
 * was.
 */
import type { AuditDocument } from './auditDocument';
import { buildAuditFromTemplate } from './buildAuditFromTemplate';
import { makeSampleTemplate } from './sampleTemplate';
import { makeDraftCopy, makeFinalCopy } from './sentCopy';

const A = 'file:///d/zdjecia/a.jpg';
const B = 'file:///d/zdjecia/b.jpg';
const C = 'file:///d/zdjecia/c.jpg';
const REMOTE = 'row-0/old.jpg';
/**
 * Months count from 0 here, so 2 is March and the stamp reads 2025-03-05T10:30:00.123Z.
 */
const NOW = Date.UTC(2025, 2, 5, 10, 30, 0, 123);

/** Two areas: the first with its own photos A and REMOTE, its first subcategory with B and C. */
function audit(uploadedPhotos?: Record<string, string>): AuditDocument {
  // Numbers the ids i1, i2 and so on, so they differ within an audit and repeat between runs.
  let n = 0;
  const base = buildAuditFromTemplate(
    makeSampleTemplate(2, 1, 1),
    {
      contractor: '',
      reportDate: '5.03.2025',
      subjectAndPurpose: '',
      author: '',
      phone: '',
      email: '',
    },
    () => `i${(n += 1)}`,
  );
  const [first, second] = base.categoryInstances;
  if (first === undefined || second === undefined) throw new Error('fixture');
  const sub = first.subcategories[0];
  if (sub === undefined) throw new Error('fixture');
  // The extra field lets a test see that checkpoint data passes through the copy.
  const checkpoint = {
    ...sub.checkpoints[0],
    norma: 'WT 2021 § 70',
  } as (typeof sub.checkpoints)[0];
  return {
    ...base,
    categoryInstances: [
      {
        ...first,
        photoUris: [A, REMOTE],
        subcategories: [{ ...sub, photoUris: [B, C], checkpoints: [checkpoint] }],
      },
      second,
    ],
    pendingAuditId: 'row-1',
    ...(uploadedPhotos === undefined ? {} : { uploadedPhotos }),
  };
}

/**
 * One entry per area: its own list first, then one per subcategory. The untouched fixture gives
 * [[A, REMOTE], [B, C]] and [[], []].
 */
const lists = (doc: AuditDocument) =>
  doc.categoryInstances.map((i) => [i.photoUris, ...i.subcategories.map((s) => s.photoUris)]);

describe('makeDraftCopy', () => {
  it('lists only photos already in the bucket and drops the local bookkeeping', () => {
    // Only B has a path, so A and C drop out; REMOTE has no entry either but stays, not being
    // local.
    const local = audit({ [B]: 'row-1/b.jpg' });
    const draft = makeDraftCopy(local);
    expect(lists(draft)).toEqual([
      [[REMOTE], ['row-1/b.jpg']],
      [[], []],
    ]);
    expect(draft).not.toHaveProperty('uploadedPhotos');
    expect(draft).not.toHaveProperty('pendingAuditId');
    expect(draft).not.toHaveProperty('lastSyncAttempt');
  });

  it('of an audit whose photos are all local has empty photo lists', () => {
    const local = audit();
    // Takes out REMOTE at index 1, leaving A, B and C without any path.
    local.categoryInstances[0]?.photoUris.splice(1, 1);
    expect(lists(makeDraftCopy(local)).flat(2)).toEqual([]);
  });
});

describe('makeFinalCopy', () => {
  it('gives every photo its remote path and stamps the time', () => {
    const local = audit({ [A]: 'row-1/a.jpg', [B]: 'row-1/b.jpg', [C]: 'row-1/c.jpg' });
    const result = makeFinalCopy(local, NOW);
    if (!result.isComplete) throw new Error('expected a complete copy');
    expect(lists(result.document)).toEqual([
      [
        ['row-1/a.jpg', REMOTE],
        ['row-1/b.jpg', 'row-1/c.jpg'],
      ],
      [[], []],
    ]);
    expect(result.document.lastSyncAttempt).toBe('2025-03-05T10:30:00.123Z');
    expect(result.document).not.toHaveProperty('uploadedPhotos');
    expect(result.document).not.toHaveProperty('pendingAuditId');
    expect(result.document.categoryInstances[0]?.subcategories[0]?.checkpoints[0]).toMatchObject({
      norma: 'WT 2021 § 70',
    });
  });

  it('accepts remote references that map to themselves', () => {
    const result = makeFinalCopy(
      audit({ [A]: 'row-1/a.jpg', [B]: 'row-1/b.jpg', [C]: 'row-1/c.jpg', [REMOTE]: REMOTE }),
      NOW,
    );
    expect(result.isComplete).toBe(true);
  });

  it('fails, naming them, when local photos have no remote path', () => {
    // Missing photos come in visiting order, the area's own list before its subcategories: A, then
    // C.
    expect(makeFinalCopy(audit({ [B]: 'row-1/b.jpg' }), NOW)).toEqual({
      isComplete: false,
      missing: [A, C],
    });
  });
});

it.each([
  ['draft', (doc: AuditDocument) => makeDraftCopy(doc)],
  [
    'final',
    (doc: AuditDocument) => {
      const result = makeFinalCopy(doc, NOW);
      if (!result.isComplete) throw new Error('expected a complete copy');
      return result.document;
    },
  ],
])('the %s copy is deep and leaves the local document untouched', (_kind, copy) => {
  // Every local photo needs a path here, or the final case would throw before the comparison.
  const local = audit({ [A]: 'row-1/a.jpg', [B]: 'row-1/b.jpg', [C]: 'row-1/c.jpg' });
  const before = JSON.stringify(local);
  const sent = copy(local);
  const sentCheckpoint = sent.categoryInstances[0]?.subcategories[0]?.checkpoints[0];
  if (sentCheckpoint === undefined) throw new Error('fixture');
  // A nested change comes first because a shallow copy would share this checkpoint and alter the
  // local text.
  sentCheckpoint.comment = 'zmienione w kopii';
  sent.metadata = undefined;
  expect(JSON.stringify(local)).toBe(before);
});
