/*
 * Tests the in-place mapping of photo lists and the detached copy it is meant to work on. The
 * fixture builds areas straight from given lists, without a template, so a list can also be
 * missing. Each mapping test passes its own path map and reads the result from the document it
 * handed in.
 */
import type { AuditDocument } from './auditDocument';
import { makeDetachedCopy, withRemotePhotoPaths } from './sentCopy';

const ID = '5f0c1c52-8d5e-4f43-9a39-3d2d8a6b3f10';

/**
 * The casts let undefined through where the type demands a list, as the missing-list test needs.
 */
function audit(lists: { own?: string[]; sub?: string[] }[]): AuditDocument {
  return {
    templateId: 't',
    templateName: 'Szablon',
    categoryInstances: lists.map(({ own, sub }, n) => ({
      instanceId: `i${n}`,
      templateCategoryId: `k${n}`,
      title: `Kategoria ${n}`,
      photoUris: own as string[],
      subcategories: [{ id: `s${n}`, title: 'Pod', photoUris: sub as string[], checkpoints: [] }],
    })),
  };
}

describe('withRemotePhotoPaths', () => {
  it('puts remote paths in place of known photos and drops the other local ones', () => {
    // `a` and `c` have paths and are replaced, `b` has none and goes, and `d` is already remote
    // and stays.
    const copy = audit([
      { own: ['file:///z/a.jpg', 'file:///z/b.jpg'], sub: ['file:///z/c.jpg', `${ID}/d.jpg`] },
    ]);
    const result = withRemotePhotoPaths(copy, {
      'file:///z/a.jpg': `${ID}/a.jpg`,
      'file:///z/c.jpg': `${ID}/c.jpg`,
    });
    // Identity matters: the function returns the same object it changed.
    expect(result).toBe(copy);
    expect(copy.categoryInstances[0]?.photoUris).toEqual([`${ID}/a.jpg`]);
    expect(copy.categoryInstances[0]?.subcategories[0]?.photoUris).toEqual([
      `${ID}/c.jpg`,
      `${ID}/d.jpg`,
    ]);
  });

  it('gives empty lists for an audit whose photos are all local, and for missing lists', () => {
    const copy = audit([{ own: ['file:///z/a.jpg'], sub: undefined }, { own: undefined }]);
    withRemotePhotoPaths(copy, {});
    expect(copy.categoryInstances.map((i) => [i.photoUris, i.subcategories[0]?.photoUris])).toEqual(
      [
        [[], []],
        [[], []],
      ],
    );
  });

  it('maps only own keys of the map', () => {
    // `{}` inherits a `constructor` member, so a plain lookup would yield a function instead of a
    // path. The own-key check leaves the name as it is.
    const copy = audit([{ own: ['constructor', 'file:///z/a.jpg'], sub: [] }]);
    withRemotePhotoPaths(copy, {});
    expect(copy.categoryInstances[0]?.photoUris).toEqual(['constructor']);
  });
});

it('makes a deep copy without the local-only bookkeeping', () => {
  const original = audit([{ own: ['file:///z/a.jpg'], sub: [] }]);
  original.uploadedPhotos = { 'file:///z/a.jpg': `${ID}/a.jpg` };
  original.pendingAuditId = ID;
  const copy = makeDetachedCopy(original);
  expect(copy).not.toHaveProperty('uploadedPhotos');
  expect(copy).not.toHaveProperty('pendingAuditId');
  // A shared array would show this push in the original too.
  copy.categoryInstances[0]?.photoUris.push('x');
  expect(original.categoryInstances[0]?.photoUris).toEqual(['file:///z/a.jpg']);
  expect(original.pendingAuditId).toBe(ID);
});
