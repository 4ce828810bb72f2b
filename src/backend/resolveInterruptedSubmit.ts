// Settles, at the next start, a submit that the system cut short by killing the app: the audit is
// cleared when its row arrived, and otherwise kept with the submit recorded as interrupted, so
// that the home screen offers to send it again.
import { isLocalPhoto, photoLists } from '../audit/auditDocument';
import type { AuditDocument } from '../audit/auditDocument';
import type { AuditState } from '../audit/auditState';
import { deleteAuditLocalPhotos, isSameWork, opiszAudyt } from '../audit/auditInspection';
import { useAuditStore } from '../audit/auditStore';
import type { AuditStore } from '../audit/createAuditStore';
import { logEvent as appLogEvent } from '../diagnostics/diagnostics';
import type { Diagnostics } from '../diagnostics/createDiagnostics';
import { errorText } from '../diagnostics/errorText';
import { fetchAuditStatus, STATUS_UNKNOWN } from './catalogue';
import type { AuditStatusAnswer } from './catalogue';
import { photoFileName } from './uploadAuditPhoto';

export type InterruptedSubmitResult = 'brak' | 'nie-doszedl' | 'nieznany' | 'doszedl';

export type ResolveDeps = {
  store: Pick<AuditStore, 'getState' | 'setState'>;
  fetchStatus: (auditId: string) => Promise<AuditStatusAnswer>;
  deleteLocalPhotos: (audit: AuditDocument) => Promise<void>;
  logEvent: Diagnostics['logEvent'];
};

const KILLED_DURING_CORRECTION = 'Aplikacja została zamknięta w trakcie aktualizacji raportu.';
const KILLED_AT_START = 'Aplikacja została zamknięta na samym początku wysyłki.';
const KILLED_DURING_SUBMIT = 'Aplikacja została zamknięta w trakcie wysyłki.';

/**
 * The arrived row's photos are all in the bucket under its folder. Their files were deleted just
 * as work was added to the audit; recorded as uploaded, they are not looked for on the phone.
 */
function recordArrivedPhotos(
  held: Pick<AuditState, 'markPhotoUploaded'>,
  arrived: AuditDocument,
  auditId: string,
): void {
  const now = Date.now();
  for (const ref of photoLists(arrived).flat().filter(isLocalPhoto)) {
    held.markPhotoUploaded(ref, `${auditId}/${photoFileName(ref, now)}`);
  }
}

/** Never raises. Must run after the audit store has been restored. */
export async function resolveInterruptedSubmit(
  overrides: Partial<ResolveDeps> = {},
): Promise<InterruptedSubmitResult> {
  const {
    store = useAuditStore,
    fetchStatus = fetchAuditStatus,
    deleteLocalPhotos = deleteAuditLocalPhotos,
    logEvent = appLogEvent,
  } = overrides;
  try {
    const reading = store.getState();
    const { submitStartedAt, currentAudit: audit, currentAuditId } = reading;
    if (submitStartedAt === null) return 'brak';
    if (audit === null) {
      store.setState({ submitStartedAt: null });
      return 'brak';
    }
    const tryb = currentAuditId === null ? 'nowy' : 'edycja';
    const zdjecWgranych = Object.keys(audit.uploadedPhotos ?? {}).length;
    const oznaczJakoNiewyslany = (powod: string): 'nie-doszedl' => {
      reading.markSubmitFailed({
        at: submitStartedAt,
        reason: 'przerwana',
        message: powod,
        mode: tryb,
      });
      logEvent('submit.interrupted', 'warn', { powod, tryb, zdjecWgranych, ...opiszAudyt(audit) });
      return 'nie-doszedl';
    };

    // A correction's row existed before the submit, so its status proves nothing.
    if (currentAuditId !== null) return oznaczJakoNiewyslany(KILLED_DURING_CORRECTION);
    const auditId = audit.pendingAuditId;
    if (auditId === undefined) return oznaczJakoNiewyslany(KILLED_AT_START);

    const status = await fetchStatus(auditId);
    if (status === STATUS_UNKNOWN) {
      logEvent('submit.interrupted_unknown', 'warn', { auditId });
      return 'nieznany';
    }
    // The auditor may have moved on to another audit while the status was read or the files were
    // deleted; that one is not this submit's to settle.
    const isStillHeld = (): boolean => store.getState().currentAudit?.pendingAuditId === auditId;
    if (!isStillHeld()) return 'brak';
    if (status === null || status === 'draft' || status === 'error') {
      return oznaczJakoNiewyslany(KILLED_DURING_SUBMIT);
    }

    // Work added to the audit meanwhile is not in the row: the audit is kept, and its next
    // submit completes the same row with it.
    const isAsRead = (): boolean => isSameWork(store.getState().currentAudit, audit);
    if (!isAsRead()) return 'brak';
    logEvent('submit.interrupted_recovered', 'info', { auditId, status, zdjecWgranych });
    await deleteLocalPhotos(audit);
    if (isAsRead()) reading.clearAudit();
    else if (isStillHeld()) recordArrivedPhotos(store.getState(), audit, auditId);
    return 'doszedl';
  } catch (error) {
    logEvent('submit.interrupted_error', 'warn', { komunikat: errorText(error) });
    return 'nieznany';
  }
}
