/*
 * Checks when an audit counts as empty, holds unsent work or may be discarded on exit, and also
 * its diagnostic counts and the deletion of its photo files. Cases vary a freshly built audit
 * through small helpers that return new documents, so no edit leaks from one case into another.
 * The table rows are built while tests are being collected, so what they use must exist before any
 * hook runs.
 */
import { captureDevLog } from '../config/devLog';
import { createMemoryFiles } from '../platform/fakes';
import type { AuditDocument, CategoryInstance } from './auditDocument';
import { updateCheckpoint } from './auditEdits';
import {
  canDiscardOnExit,
  deleteAuditLocalPhotos,
  hasUnsentWork,
  isAuditEmpty,
  opiszAudyt,
} from './auditInspection';
import type { AuditSlot } from './auditInspection';
import type { SubmitFailure } from './auditState';
import { buildAuditFromTemplate } from './buildAuditFromTemplate';
import { makeSampleTemplate } from './sampleTemplate';

/** A new 2 × 2 × 2 audit holding only its start defaults. */
function fresh(): AuditDocument {
  // The counter lives inside the call, so ids restart at i1 for each audit built and
  // checkpointChange can rely on i2.
  let n = 0;
  return buildAuditFromTemplate(
    makeSampleTemplate(2, 2, 2),
    {
      contractor: 'Vardo Grupa Prawnicza',
      reportDate: '5.03.2025',
      subjectAndPurpose: 'Audyt Architektoniczny',
      author: 'Anna Nowak',
      phone: '600100200',
      email: 'anna@example.pl',
    },
    () => `i${(n += 1)}`,
  );
}

const withInstance = (doc: AuditDocument, patch: Partial<CategoryInstance>): AuditDocument => ({
  ...doc,
  categoryInstances: doc.categoryInstances.map((i, index) =>
    index === 0 ? { ...i, ...patch } : i,
  ),
});

/**
 * Fills the second subcategory of the first area, so a check that read just the area's own list or
 * its first subcategory would miss these photos.
 */
const withSubPhotos = (doc: AuditDocument, photoUris: string[]): AuditDocument => {
  const [first] = doc.categoryInstances;
  if (first === undefined) throw new Error('fixture');
  return withInstance(doc, {
    subcategories: first.subcategories.map((s, index) => (index === 1 ? { ...s, photoUris } : s)),
  });
};

const withMetadata = (doc: AuditDocument, key: string, text: string): AuditDocument => ({
  ...doc,
  metadata: { ...doc.metadata, [key]: text } as AuditDocument['metadata'],
});

/**
 * updateCheckpoint returns the same document when an id matches nothing. A wrong id here would
 * break the rows expecting false, but the row with a comment of spaces would still pass.
 */
const checkpointChange = (doc: AuditDocument, patch: Parameters<typeof updateCheckpoint>[4]) =>
  updateCheckpoint(doc, 'i2', 'k2-p2', 'k2-p2-w2', patch);

// Of the metadata, only building name, building address and client are read, so a changed
// contractor still gives true. Text is trimmed first, so a comment of blanks and a line break
// counts as nothing, whereas the status 'na' is an assessment like any other.
describe('isAuditEmpty', () => {
  it.each<[string, AuditDocument | null, boolean]>([
    ['no audit', null, true],
    ['a new audit with only its defaults', fresh(), true],
    ['a building name', withMetadata(fresh(), 'buildingName', 'Urząd'), false],
    ['a building address', withMetadata(fresh(), 'buildingAddress', 'ul. Długa 1'), false],
    ['a client', withMetadata(fresh(), 'client', 'Gmina'), false],
    ['a building name of spaces only', withMetadata(fresh(), 'buildingName', '   '), true],
    ['a changed contractor', withMetadata(fresh(), 'contractor', 'Inna firma'), true],
    ['a clone', withInstance(fresh(), { isClone: true }), false],
    ['a cloned area', withInstance(fresh(), { hasBeenCloned: true }), false],
    ['an area photo', withInstance(fresh(), { photoUris: ['file:///a.jpg'] }), false],
    ['a subcategory photo', withSubPhotos(fresh(), ['row/a.jpg']), false],
    ['an assessment', checkpointChange(fresh(), { status: 'na' }), false],
    ['a comment', checkpointChange(fresh(), { comment: 'rysa' }), false],
    ['a comment of spaces only', checkpointChange(fresh(), { comment: ' \n ' }), true],
    ['only a custom label', withInstance(fresh(), { customLabel: 'Wejście B' }), true],
    ['no metadata at all', { ...fresh(), metadata: undefined }, true],
  ])('%s → %s', (_case, doc, expected) => {
    expect(isAuditEmpty(doc)).toBe(expected);
  });
});

const failed: SubmitFailure = { at: 1, reason: 'inny', message: 'Błąd', mode: 'nowy' };
const nonEmpty = withMetadata(fresh(), 'buildingName', 'Urząd');
const slot = (patch: Partial<AuditSlot>): AuditSlot => ({
  currentAudit: null,
  currentAuditId: null,
  auditDirty: false,
  lastFailedSubmit: null,
  ...patch,
});

// The two answers are opposite in these rows, yet neither function negates the other: an empty
// audit with an id and auditDirty set gives true for both, and a failed submit without an audit
// gives false for both.
describe('hasUnsentWork and canDiscardOnExit', () => {
  it.each<[string, AuditSlot, boolean, boolean]>([
    ['no audit', slot({}), false, true],
    ['no audit, after a failure was cleared', slot({ lastFailedSubmit: null }), false, true],
    ['a new empty audit', slot({ currentAudit: fresh() }), false, true],
    ['a new empty audit, edited', slot({ currentAudit: fresh(), auditDirty: true }), false, true],
    ['a new audit with content', slot({ currentAudit: nonEmpty, auditDirty: true }), true, false],
    [
      'a new audit with content and a failed submit',
      slot({ currentAudit: nonEmpty, auditDirty: true, lastFailedSubmit: failed }),
      true,
      false,
    ],
    [
      'a new empty audit with a failed submit',
      slot({ currentAudit: fresh(), lastFailedSubmit: failed }),
      true,
      false,
    ],
    ['an untouched correction', slot({ currentAudit: nonEmpty, currentAuditId: 'r' }), false, true],
    [
      'an edited correction',
      slot({ currentAudit: nonEmpty, currentAuditId: 'r', auditDirty: true }),
      true,
      false,
    ],
    [
      'an untouched correction with a failed submit',
      slot({ currentAudit: nonEmpty, currentAuditId: 'r', lastFailedSubmit: failed }),
      true,
      false,
    ],
  ])('%s: unsent %s, discardable %s', (_case, state, unsent, discardable) => {
    // For a new audit the content decides and auditDirty is ignored, so the edited empty one gives
    // false; with an id, auditDirty decides. A failed submit outranks both, which makes even an
    // empty audit unsent and not discardable.
    expect(hasUnsentWork(state)).toBe(unsent);
    expect(canDiscardOnExit(state)).toBe(discardable);
  });
});

describe('opiszAudyt', () => {
  it('describes no audit as empty', () => {
    expect(opiszAudyt(null)).toEqual({ pusty: true });
  });

  it('gives four zeros for an audit without photos and checkpoints', () => {
    expect(opiszAudyt({ templateId: 't', templateName: 'T', categoryInstances: [] })).toEqual({
      wypelnioneWymogi: 0,
      wszystkieWymogi: 0,
      zdjec: 0,
      wgranychNaSerwer: 0,
    });
  });

  it('counts filled and all checkpoints, every photo list and the uploaded photos', () => {
    let doc = checkpointChange(fresh(), { status: 'met' });
    doc = withSubPhotos(withInstance(doc, { photoUris: ['file:///a.jpg'] }), [
      'x/b.jpg',
      'x/c.jpg',
    ]);
    // The total is 2 × 2 × 2 = 8, and one area photo plus two subcategory photos make 3. Uploads
    // are counted from the keys of uploadedPhotos, so the bucket paths x/b.jpg and x/c.jpg add
    // nothing and the answer is 1.
    doc = { ...doc, uploadedPhotos: { 'file:///a.jpg': 'x/a.jpg' } };
    expect(opiszAudyt(doc)).toEqual({
      wypelnioneWymogi: 1,
      wszystkieWymogi: 8,
      zdjec: 3,
      wgranychNaSerwer: 1,
    });
  });
});

describe('deleteAuditLocalPhotos', () => {
  const A = 'file:///d/zdjecia/a.jpg';
  const B = 'file:///d/zdjecia/b.jpg';
  const doc = withSubPhotos(withInstance(fresh(), { photoUris: [A, 'row/r.jpg'] }), [B]);

  it('deletes every local file that exists and touches nothing else', async () => {
    const files = createMemoryFiles([A, B, 'row/r.jpg', 'file:///d/inne.jpg']);
    await deleteAuditLocalPhotos(doc, files);
    expect([...files.files]).toEqual(['row/r.jpg', 'file:///d/inne.jpg']);
  });

  it('logs a failing file and goes on with the others', async () => {
    const files = createMemoryFiles([A, B]);
    // Taken before the method is replaced; calling files.deleteFile inside the replacement would
    // recurse without end.
    const deleteFile = files.deleteFile;
    files.deleteFile = async (uri) => {
      if (uri === A) throw new Error('zablokowany');
      await deleteFile(uri);
    };
    const log = captureDevLog();
    // A precedes B in the photo lists, so B being gone afterwards shows that the loop went on. A
    // rejection that escaped would end the test here, before log.stop().
    await deleteAuditLocalPhotos(doc, files);
    log.stop();
    expect([...files.files]).toEqual([A]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(A);
  });

  it('does nothing without an audit', async () => {
    const files = createMemoryFiles([A]);
    await deleteAuditLocalPhotos(null, files);
    expect(files.files.size).toBe(1);
  });
});
