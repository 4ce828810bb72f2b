// What happens to the held audit when the audit screen goes away: an empty new audit and an
// untouched edit are dropped; anything with work in it stays for later.
import { canDiscardOnExit, isAuditEmpty, opiszAudyt } from '../../audit/auditInspection';
import type { AuditState } from '../../audit/auditState';
import type { Diagnostics } from '../../diagnostics/createDiagnostics';

export function discardOnLeave(state: AuditState, logEvent: Diagnostics['logEvent']): void {
  const audit = state.currentAudit;
  if (audit === null || !canDiscardOnExit(state)) return;
  logEvent('audit.cleared', 'info', {
    powod: isAuditEmpty(audit) ? 'pusty-audyt' : 'nietknieta-sesja-edycji',
    tryb: state.currentAuditId === null ? 'nowy' : 'edycja',
    ...opiszAudyt(audit),
  });
  state.clearAudit();
}
