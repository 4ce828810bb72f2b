// The badge of a recent audit: its report state, with rows stuck in generation taken as failed.
import type { AuditRow } from '../../backend/catalogue';

export type AuditStatusDisplay = {
  label: string;
  isError: boolean;
  isSyncing: boolean;
  isProcessing: boolean;
  isUploading: boolean;
  isEdited: boolean;
};

/** A report still not made this long after the last submit attempt is taken as failed. */
export const STALE_AFTER_MS = 180_000;

export function deriveAuditStatusDisplay(
  status: string,
  syncTime: number,
  regenerationCount: number,
  now: number = Date.now(),
): AuditStatusDisplay {
  const isStale = now - syncTime > STALE_AFTER_MS;
  const isUploading = status === 'completed' && !isStale;
  const isProcessing = status === 'processing' && !isStale;
  const isError = status === 'error' || (isGenerating(status) && isStale);
  const isEdited = status === 'synced' && regenerationCount > 0;
  const isSyncing = isUploading || isProcessing;
  const label = isError
    ? 'BŁĄD - PONÓW'
    : isSyncing
      ? 'GENERUJĘ RAPORT...'
      : isEdited
        ? `EDYTOWANY (${regenerationCount}x)`
        : 'GOTOWY';
  return { label, isError, isSyncing, isProcessing, isUploading, isEdited };
}

/** The row's last submit attempt, or its creation when the document has none. */
export function syncTimeOf(row: AuditRow): number {
  const attempt = row.data?.lastSyncAttempt;
  const attemptMs = attempt === undefined ? NaN : Date.parse(attempt);
  return Number.isFinite(attemptMs) ? attemptMs : Date.parse(row.created_at);
}

export function auditRowStatusDisplay(row: AuditRow, now?: number): AuditStatusDisplay {
  return deriveAuditStatusDisplay(row.status, syncTimeOf(row), row.regeneration_count ?? 0, now);
}

const isGenerating = (status: string): boolean => status === 'completed' || status === 'processing';

/**
 * The first moment after `now` at which one of `rows` turns from generating to failed, or null
 * when none will. A list drawn again then shows the change without waiting for another cause.
 */
export function nextStaleAt(rows: readonly AuditRow[], now: number): number | null {
  let next: number | null = null;
  for (const row of rows) {
    if (!isGenerating(row.status)) continue;
    const at = syncTimeOf(row) + STALE_AFTER_MS + 1;
    if (at > now && (next === null || at < next)) next = at;
  }
  return next;
}
