// The small reads of the home screen and the interrupted-submit check, and the photo delete.
import type { AuditDocument, AuditTemplate } from '../audit/auditDocument';
import { PRODUCT } from '../config/product';
import type { ProductConfig } from '../config/product';
import { getBackendClient } from './client';
import { limitedCall } from './timeouts';
import { toAppError } from './toAppError';

/** A row of `audits` as the list reads it. */
export type AuditRow = {
  id: string;
  created_at: string;
  status: string;
  data: AuditDocument;
  regeneration_count?: number;
};

/** The answer of `fetchAuditStatus` when the backend could not be asked. */
export const STATUS_UNKNOWN: unique symbol = Symbol('status-unknown');

/** The row's status, null when there is no such row, or `STATUS_UNKNOWN`. */
export type AuditStatusAnswer = string | null | typeof STATUS_UNKNOWN;

const AUDIT_ROW_COLUMNS = 'id,created_at,status,data,regeneration_count';
const SHARED_LIST_ROWS = 40;
const OWN_LIST_ROWS = 15;

export async function fetchAuditTemplates(): Promise<AuditTemplate[]> {
  const { data, error, status } = await limitedCall((signal) =>
    getBackendClient()
      .from('audit_templates')
      .select('*')
      .order('created_at', { ascending: false })
      .abortSignal(signal),
  );
  if (error) throw toAppError(error, status);
  return (data ?? []) as AuditTemplate[];
}

/** Drafts never appear; a shared-list edition shows every auditor's audits. */
export async function fetchMyAudits(
  userId: string,
  edition: Pick<ProductConfig, 'sharedAuditList'> = PRODUCT,
): Promise<AuditRow[]> {
  let query = getBackendClient()
    .from('audits')
    .select(AUDIT_ROW_COLUMNS)
    .neq('status', 'draft')
    .order('created_at', { ascending: false })
    .limit(edition.sharedAuditList ? SHARED_LIST_ROWS : OWN_LIST_ROWS);
  if (!edition.sharedAuditList) query = query.eq('user_id', userId);
  const { data, error, status } = await limitedCall((signal) => query.abortSignal(signal));
  if (error) throw toAppError(error, status);
  return (data ?? []) as AuditRow[];
}

/** Midnight of the first day of `now`'s month in the phone's time zone, as UTC text. */
export function startOfMonthIso(now: Date): string {
  return new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
}

/** Rows of the user made this month, drafts included, counted by the backend. */
export async function fetchMonthlyUsage(userId: string, now: Date = new Date()): Promise<number> {
  const { count, error, status } = await limitedCall((signal) =>
    getBackendClient()
      .from('audits')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', userId)
      .gte('created_at', startOfMonthIso(now))
      .abortSignal(signal),
  );
  if (error) throw toAppError(error, status);
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/** Never raises: an unreachable backend answers `STATUS_UNKNOWN`, unlike a missing row. */
export async function fetchAuditStatus(
  auditId: string,
  timeoutMs?: number,
): Promise<AuditStatusAnswer> {
  try {
    const { data, error } = await limitedCall(
      (signal) =>
        getBackendClient()
          .from('audits')
          .select('status')
          .eq('id', auditId)
          .abortSignal(signal)
          .maybeSingle(),
      { ms: timeoutMs },
    );
    if (error) return STATUS_UNKNOWN;
    const row = data as { status?: unknown } | null;
    if (row === null) return null;
    return typeof row.status === 'string' ? row.status : STATUS_UNKNOWN;
  } catch {
    return STATUS_UNKNOWN;
  }
}

/** Best effort and without a time limit: a photo left behind costs only storage. */
export async function deleteAuditPhotoRemote(remotePath: string): Promise<void> {
  try {
    await getBackendClient().storage.from('audit_photos').remove([remotePath]);
  } catch {
    // Best effort: the caller has already forgotten the photo.
  }
}
