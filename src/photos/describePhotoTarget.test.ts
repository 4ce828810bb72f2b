/*
 * Checks the place label on a small audit with one category and one subcategory. The first table
 * covers the labels that can be built, the second the inputs that give null.
 */
import type { AuditDocument, CategoryInstance } from '../audit/auditDocument';
import { describePhotoTarget } from './describePhotoTarget';

/**
 * Without an argument the `customLabel` key is left out altogether, as in a category that was
 * never renamed.
 */
const instance = (customLabel?: string): CategoryInstance => ({
  instanceId: 'inst-1',
  templateCategoryId: 'k1',
  title: 'Wejście główne',
  photoUris: [],
  subcategories: [{ id: 11, title: 'Drzwi', photoUris: [], checkpoints: [] }],
  ...(customLabel === undefined ? {} : { customLabel }),
});

const auditWith = (item: CategoryInstance): AuditDocument => ({
  templateId: 't',
  templateName: 'Szablon',
  categoryInstances: [item],
});

describe('describePhotoTarget', () => {
  // A label of three spaces trims to an empty string, which is falsy, so the title is used. Id 99
  // matches no subcategory, so the category's name stands without an arrow.
  it.each([
    ['the title of a category', instance(), null, 'Wejście główne'],
    ['a trimmed custom label', instance('  Wejście boczne '), null, 'Wejście boczne'],
    ['the title when the label is only spaces', instance('   '), null, 'Wejście główne'],
    ['a subcategory with the arrow', instance(), 11, 'Wejście główne → Drzwi'],
    ['the name alone for a missing subcategory', instance('Klatka B'), 99, 'Klatka B'],
  ])('gives %s', (_label, item, subId, expected) => {
    expect(describePhotoTarget(auditWith(item), { instanceId: 'inst-1', subId })).toBe(expected);
  });

  // A lost subcategory still leaves a name to show, but a lost category leaves none.
  it.each([
    ['no audit', null, { instanceId: 'inst-1', subId: null }],
    ['no target', auditWith(instance()), null],
    ['a category no longer in the audit', auditWith(instance()), { instanceId: 'x', subId: null }],
  ])('gives no label for %s', (_label, audit, target) => {
    expect(describePhotoTarget(audit, target)).toBeNull();
  });
});
