/*
 * Checks how progress is counted from checkpoint statuses, in total and per area instance, and
 * that results keep their identity while the audit behind them is unchanged.
 */
import { updateCheckpoint } from './auditEdits';
import { auditProgress } from './auditProgress';
import { buildAuditFromTemplate } from './buildAuditFromTemplate';
import { makeSampleTemplate } from './sampleTemplate';

const defaults = {
  contractor: '',
  reportDate: '',
  subjectAndPurpose: '',
  author: '',
  phone: '',
  email: '',
};

function fresh() {
  let n = 0;
  return buildAuditFromTemplate(makeSampleTemplate(2, 2, 3), defaults, () => `i${(n += 1)}`);
}

it('is none without an audit', () => {
  expect(auditProgress({ currentAudit: null })).toBeNull();
});

it('counts checkpoints with a status as filled, per instance and in all', () => {
  let audit = fresh();
  audit = updateCheckpoint(audit, 'i1', 'k1-p1', 'k1-p1-w1', { status: 'met' });
  audit = updateCheckpoint(audit, 'i1', 'k1-p2', 'k1-p2-w3', { status: 'notMet' });
  // A comment without a status fills nothing, so i2 stays at 0 of 2 × 3 = 6.
  audit = updateCheckpoint(audit, 'i2', 'k2-p1', 'k2-p1-w2', { comment: 'tylko uwaga' });
  expect(auditProgress({ currentAudit: audit })).toEqual({
    filled: 2,
    total: 12,
    byCategory: { i1: { filled: 2, total: 6 }, i2: { filled: 0, total: 6 } },
  });
});

it('gives the same value for the same audit and recounts after a change', () => {
  const audit = fresh();
  const first = auditProgress({ currentAudit: audit });
  // toBe compares identity, so an equal but newly built result would fail.
  expect(auditProgress({ currentAudit: audit })).toBe(first);

  const changed = updateCheckpoint(audit, 'i2', 'k2-p1', 'k2-p1-w1', { status: 'na' });
  const next = auditProgress({ currentAudit: changed });
  expect(next).toMatchObject({ filled: 1, total: 12 });
  // The edit copies only the i2 branch; i1 is still the same object, and its counts must be the
  // same object too.
  expect(next?.byCategory.i1).toBe(first?.byCategory.i1);
  expect(first?.filled).toBe(0);
});

it('counts a server checkpoint without a status as not filled', () => {
  const audit = fresh();
  const [first] = audit.categoryInstances;
  const sub = first?.subcategories[0];
  if (first === undefined || sub === undefined) throw new Error('fixture');
  // Removes the status member itself instead of setting it to null. The fallback object is there
  // for the type, as an indexed element may be undefined.
  const { status: _dropped, ...withoutStatus } = sub.checkpoints[0] ?? { status: null };
  const odd = {
    ...audit,
    categoryInstances: [
      {
        ...first,
        subcategories: [{ ...sub, checkpoints: [withoutStatus as (typeof sub.checkpoints)[0]] }],
      },
    ],
  };
  expect(auditProgress({ currentAudit: odd })).toMatchObject({ filled: 0, total: 1 });
});
