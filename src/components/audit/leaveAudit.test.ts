/*
 * Checks which held audits are dropped on leaving the audit screen and which stay. Each case puts
 * an audit into the shared store, runs discardOnLeave on it, then looks at the logged events and
 * at what the store still holds. The store outlives a test, so resetStores has to run before each
 * one.
 */
import { useAuditStore } from '../../audit/auditStore';
import type { AuditState } from '../../audit/auditState';
import { makeSampleTemplate } from '../../audit/sampleTemplate';
import { discardOnLeave } from './leaveAudit';
import { heldAudit, loadAsSubmitted, resetStores, startFilledAudit } from './testAudit';

/**
 * Reads the store at the moment of the call, so the audit must be set up first. The log level is
 * left out of what is collected.
 */
function leave(): { event: string; ctx?: object }[] {
  const events: { event: string; ctx?: object }[] = [];
  discardOnLeave(useAuditStore.getState(), (event, _, ctx) => events.push({ event, ctx }));
  return events;
}

/**
 * The counts expected in the log: the 2 × 2 × 1 template gives 4 requirements, none of them rated.
 */
const untouched = { wypelnioneWymogi: 0, wszystkieWymogi: 4, zdjec: 0, wgranychNaSerwer: 0 };

beforeEach(resetStores);

it.each<[string, () => void, object]>([
  [
    'a new audit with only its defaults',
    () => useAuditStore.getState().startAudit(makeSampleTemplate(2, 2, 1)),
    { powod: 'pusty-audyt', tryb: 'nowy', ...untouched },
  ],
  [
    'an edit without changes',
    () => loadAsSubmitted(),
    { powod: 'nietknieta-sesja-edycji', tryb: 'edycja', ...untouched },
  ],
])('drops %s', (_, hold, ctx) => {
  hold();
  expect(leave()).toEqual([{ event: 'audit.cleared', ctx }]);
  expect(useAuditStore.getState().currentAudit).toBeNull();
});

it.each<[string, () => void]>([
  ['a new audit with a building name', () => startFilledAudit()],
  [
    'an edit with a change',
    () => {
      const audit = loadAsSubmitted();
      useAuditStore.getState().updateCategoryLabel(audit.categoryInstances[0]!.instanceId, 'A');
    },
  ],
  [
    'an edit after a failed submit',
    () => {
      // Nothing in the audit is changed here; the recorded failure alone must keep it.
      loadAsSubmitted();
      useAuditStore.getState().markSubmitFailed({
        at: 1,
        reason: 'siec',
        message: 'Network request failed',
        mode: 'edycja',
      } satisfies NonNullable<AuditState['lastFailedSubmit']>);
    },
  ],
])('keeps %s', (_, hold) => {
  hold();
  expect(leave()).toEqual([]);
  expect(heldAudit()).toBeTruthy();
});

it('does nothing without an audit', () => {
  expect(leave()).toEqual([]);
});
