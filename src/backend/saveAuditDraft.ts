// The server copy of a new audit while the auditor works. It never turns a submitted row back into
// a draft: only a row that is still a draft is updated, and an insert that meets an existing row
// gives up.
import type { AuditDocument } from '../audit/auditDocument';
import { makeDraftCopy } from '../audit/sentCopy';
import { getBackendClient } from './client';
import type { BackendClient } from './client';
import { DB_WRITE_TIMEOUT_MS, limitedCall } from './timeouts';
import type { ScheduleTimeout } from './timeouts';
import { toAppError } from './toAppError';

export type DraftDeps = { client: BackendClient; scheduleTimeout: ScheduleTimeout };

/**
 * True when the server holds the draft; false when the row exists and is no longer a draft (the
 * audit was submitted). Any other failure raises an `AppError`.
 */
export async function saveAuditDraft(
  audit: AuditDocument,
  userId: string,
  rowId: string,
  deps: Partial<DraftDeps> = {},
): Promise<boolean> {
  const { client = getBackendClient(), scheduleTimeout = setTimeout } = deps;
  const data = makeDraftCopy(audit);

  const limit = { ms: DB_WRITE_TIMEOUT_MS, schedule: scheduleTimeout };

  const updated = await limitedCall(
    (signal) =>
      client
        .from('audits')
        .update({ data, app_env: 'production' })
        .eq('id', rowId)
        .eq('status', 'draft')
        .select('id')
        .abortSignal(signal),
    limit,
  );
  if (updated.error) throw toAppError(updated.error, updated.status);
  if ((updated.data ?? []).length > 0) return true;

  const inserted = await limitedCall(
    (signal) =>
      client
        .from('audits')
        .insert({
          id: rowId,
          template_id: data.templateId,
          user_id: userId,
          status: 'draft',
          data,
          regeneration_count: 0,
          app_env: 'production',
        })
        .abortSignal(signal),
    limit,
  );
  if (!inserted.error) return true;
  if (inserted.error.code === '23505') return false;
  throw toAppError(inserted.error, inserted.status);
}
