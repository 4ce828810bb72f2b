import { isCheckpointFilled } from './auditDocument';
import type { AuditDocument, CategoryInstance } from './auditDocument';

export type CheckpointCount = { filled: number; total: number };

export type AuditProgress = CheckpointCount & { byCategory: Record<string, CheckpointCount> };

// Documents are never changed in place, so counts can be kept per value: an edit recounts only the
// instance it replaced, and a subscribing screen gets the same object until the audit changes.
const instanceCounts = new WeakMap<CategoryInstance, CheckpointCount>();
const auditCounts = new WeakMap<AuditDocument, AuditProgress>();

function countInstance(instance: CategoryInstance): CheckpointCount {
  const known = instanceCounts.get(instance);
  if (known !== undefined) return known;
  let filled = 0;
  let total = 0;
  for (const sub of instance.subcategories) {
    for (const checkpoint of sub.checkpoints) {
      total += 1;
      if (isCheckpointFilled(checkpoint)) filled += 1;
    }
  }
  const count = { filled, total };
  instanceCounts.set(instance, count);
  return count;
}

export function countAudit(audit: AuditDocument): AuditProgress {
  const known = auditCounts.get(audit);
  if (known !== undefined) return known;
  const progress: AuditProgress = { filled: 0, total: 0, byCategory: {} };
  for (const instance of audit.categoryInstances) {
    const count = countInstance(instance);
    progress.byCategory[instance.instanceId] = count;
    progress.filled += count.filled;
    progress.total += count.total;
  }
  auditCounts.set(audit, progress);
  return progress;
}

/** Checkpoints filled and in all, per instance and for the audit; none without an audit. */
export function auditProgress(state: { currentAudit: AuditDocument | null }): AuditProgress | null {
  return state.currentAudit === null ? null : countAudit(state.currentAudit);
}
