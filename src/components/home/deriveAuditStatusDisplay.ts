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
  const isError =
    status === 'error' || ((status === 'completed' || status === 'processing') && isStale);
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
