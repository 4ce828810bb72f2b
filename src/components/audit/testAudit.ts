// Audits in the app's store for the audit screen's tests, and fakes of what the screen calls.
import type { AuditDocument, MetadataKey } from '../../audit/auditDocument';
import { METADATA_KEYS } from '../../audit/auditDocument';
import { useAuditStore, waitForAuditHydration } from '../../audit/auditStore';
import { makeSampleTemplate } from '../../audit/sampleTemplate';
import type { SubmitOptions } from '../../backend/submitAudit';
import { useSettingsStore } from '../../config/settingsStore';
import { useUploadStore } from '../../config/uploadStore';

export const FILLED_METADATA: Record<MetadataKey, string> = {
  buildingName: 'Urząd Gminy',
  buildingAddress: 'ul. Długa 1, 90-001 Łódź',
  contractor: 'Wykonawca sp. z o.o.',
  client: 'Gmina Zgierz',
  reportDate: '05.03.2025',
  subjectAndPurpose: 'Audyt dostępności',
  author: 'Anna Nowak',
  phone: '600100200',
  email: 'anna@example.pl',
};

const settingsRestored = (): Promise<void> =>
  useSettingsStore.persist.hasHydrated()
    ? Promise.resolve()
    : new Promise((resolve) => {
        useSettingsStore.persist.onFinishHydration(() => resolve());
      });

/** The stores restored and emptied, the server limits gone, the lock free; call before each test. */
export async function resetStores(): Promise<void> {
  await Promise.all([waitForAuditHydration(), settingsRestored()]);
  useSettingsStore.getState().clearLimits();
  useAuditStore.getState().clearAudit();
  useAuditStore.setState({ lastSavedAt: null, metadataErrors: new Set() });
  useUploadStore.getState().endUpload();
}

/** A new audit of a 2 × 2 × 1 template with every metadata field filled. */
export function startFilledAudit(template = makeSampleTemplate(2, 2, 1)): AuditDocument {
  const audits = useAuditStore.getState();
  audits.startAudit(template);
  for (const key of METADATA_KEYS) audits.updateMetadata(key, FILLED_METADATA[key]);
  return heldAudit();
}

/** The started audit loaded as a submitted one under `rowId`, without changes. */
export function loadAsSubmitted(rowId = 'row-1'): AuditDocument {
  const audit = startFilledAudit();
  useAuditStore.getState().loadAudit(audit, rowId, 0);
  return heldAudit();
}

export function heldAudit(): AuditDocument {
  const audit = useAuditStore.getState().currentAudit;
  if (audit === null) throw new Error('no audit held');
  return audit;
}

export type SubmitCall = {
  audit: AuditDocument;
  userId: string;
  existingId: string | null;
  options: SubmitOptions;
  resolve(): void;
  reject(error: unknown): void;
};

/** A submit that waits until the test settles it. */
export function controlledSubmit() {
  const calls: SubmitCall[] = [];
  const submitAudit = (
    audit: AuditDocument,
    userId: string,
    existingId: string | null,
    options: SubmitOptions,
  ) =>
    new Promise<true>((resolve, reject) => {
      calls.push({ audit, userId, existingId, options, resolve: () => resolve(true), reject });
    });
  const last = (): SubmitCall => {
    const call = calls.at(-1);
    if (call === undefined) throw new Error('no submit made');
    return call;
  };
  return { calls, submitAudit, last };
}
