import { useShallow } from 'zustand/react/shallow';

import { countAudit } from '../../audit/auditProgress';
import type { CheckpointCount } from '../../audit/auditProgress';
import { useAuditStore } from '../../audit/auditStore';
import { useValueAfterPaint } from './afterPaint';

/** Checkpoints rated out of all, in one area or (null) in the whole audit, a frame after a rating. */
export function useRatedCount(instanceId: string | null): CheckpointCount {
  return useValueAfterPaint(
    useAuditStore(
      useShallow((s) => {
        const progress = s.currentAudit === null ? null : countAudit(s.currentAudit);
        const count = instanceId === null ? progress : progress?.byCategory[instanceId];
        return { filled: count?.filled ?? 0, total: count?.total ?? 0 };
      }),
    ),
  );
}
