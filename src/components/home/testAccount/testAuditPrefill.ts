// The app's prefill, over the app's audit store, document folder and diagnostics log.
import { useAuditStore } from '../../../audit/auditStore';
import { logEvent } from '../../../diagnostics/diagnostics';
import { documentFolder } from '../../../platform/files';
import { SAMPLE_EMAIL } from './testAccountSettings';
import { createTestAuditPrefill } from './wypelnijAudytTestowy';

export const { wypelnijAudytTestowy, zapiszProbke } = createTestAuditPrefill({
  store: useAuditStore,
  folder: documentFolder,
  logEvent,
  now: Date.now,
  sampleEmail: SAMPLE_EMAIL,
});
