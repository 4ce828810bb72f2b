// The present time of the recent audits' badges, moved on when a row's report is overdue.
import { useEffect, useState } from 'react';

import type { AuditRow } from '../../backend/catalogue';
import { realTimers } from '../../background/oneShotTimer';
import type { Timers } from '../../background/oneShotTimer';
import { STALE_AFTER_MS, nextStaleAt } from './deriveAuditStatusDisplay';

export type Clock = Timers & { now(): number };

const REAL_CLOCK: Clock = { ...realTimers, now: () => Date.now() };

/**
 * The time to derive the rows' states at: taken again when the next generating row turns failed,
 * so a badge changes on its own without a refetch. A row dated ahead of the phone's clock is
 * looked at again after at most one stale period, never left to a timer of days.
 */
export function useStatusBeat(rows: readonly AuditRow[], clock: Clock = REAL_CLOCK): number {
  const [now, setNow] = useState(clock.now);
  useEffect(() => {
    const at = nextStaleAt(rows, now);
    if (at === null) return undefined;
    const wait = Math.min(Math.max(0, at - clock.now()), STALE_AFTER_MS + 1);
    const handle = clock.setTimeout(() => setNow(clock.now()), wait);
    return () => clock.clearTimeout(handle);
  }, [rows, now, clock]);
  return now;
}
