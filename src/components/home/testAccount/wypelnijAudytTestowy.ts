// Fill in the test audit: a test account's fresh audit gets sample metadata, marks, comments and
// photos at once, through the audit store's own operations, so it can be submitted right away.
import type { CheckpointStatus, MetadataKey } from '../../../audit/auditDocument';
import type { AuditStore } from '../../../audit/createAuditStore';
import { formatReportDate } from '../../../audit/buildAuditFromTemplate';
import type { Diagnostics } from '../../../diagnostics/createDiagnostics';
import { errorText } from '../../../diagnostics/errorText';
import type { DocumentFolder } from '../../../platform/files';
import { sampleJpegBytes } from './sampleJpeg';

export type TestAuditPrefillDeps = {
  /**
   * Only getState is needed: state is read at the moment of use, and changes go through the
   * operations found on it.
   */
  store: Pick<AuditStore, 'getState'>;
  folder: Pick<DocumentFolder, 'documentDirectory' | 'writeFile'>;
  logEvent: Diagnostics['logEvent'];
  /**
   * Milliseconds since the epoch, used for both the report date and the names of sample files.
   */
  now: () => number;
  sampleEmail: string;
};

export type TestAuditPrefill = {
  /** Never raises; a failure is logged and what was filled until then stays. */
  wypelnijAudytTestowy(): Promise<void>;
  /** Save sample: writes sample file number `n` and returns its "file://" address. */
  zapiszProbke(n: number): Promise<string>;
};

/**
 * Counted from 1, like the positions in the photo plan; categoryAt turns them into indexes.
 */
const MARKED_POSITIONS = [1, 2];
const MARKS_PER_CATEGORY = 6;
const MARK_CYCLE: readonly CheckpointStatus[] = ['met', 'notMet', 'na'];
/** Category position (from 1) and the number of sample photos it gets, in order. */
const PHOTO_PLAN: readonly (readonly [number, number])[] = [
  [1, 3],
  [2, 1],
  [5, 1],
];

/**
 * Pairs rather than an object, so each key can be checked and written singly by fillMetadata.
 */
function sampleMetadata(reportDate: string, email: string): [MetadataKey, string][] {
  return [
    ['buildingName', `[TEST] Budynek ${reportDate}`],
    ['buildingAddress', 'ul. Testowa 1, 00-001 Miasto'],
    ['contractor', 'Test — wykonawca'],
    ['client', 'Test — zamawiający'],
    ['reportDate', reportDate],
    ['subjectAndPurpose', 'Audyt testowy — sprawdzenie wysyłki i generowania raportu.'],
    ['author', 'Konto testowe'],
    ['phone', '000000000'],
    ['email', email],
  ];
}

/**
 * Null means that no comment is written, so a "met" checkpoint keeps whatever comment it has. A
 * missing title becomes an empty string inside the quotation marks.
 */
function commentFor(status: CheckpointStatus, title: string | undefined): string | null {
  if (status === 'notMet')
    return `[TEST] Uwaga do wymogu „${title ?? ''}" — opis nieprawidłowości.`;
  if (status === 'na') return '[TEST] Wymóg nie dotyczy tego obiektu.';
  return null;
}

export function createTestAuditPrefill(deps: TestAuditPrefillDeps): TestAuditPrefill {
  const { store } = deps;
  // Position 1 is index 0. The result is undefined when the audit has fewer categories or none is
  // held, and callers skip that position.
  const categoryAt = (position: number) =>
    store.getState().currentAudit?.categoryInstances[position - 1];

  const zapiszProbke = async (n: number): Promise<string> => {
    // The number keeps names apart when several files are written within the same millisecond.
    const uri = `${deps.folder.documentDirectory}test-${deps.now()}-${n}.jpg`;
    await deps.folder.writeFile(uri, sampleJpegBytes());
    return uri;
  };

  const fillMetadata = (): void => {
    const reportDate = formatReportDate(deps.now());
    for (const [key, value] of sampleMetadata(reportDate, deps.sampleEmail)) {
      const present = store.getState().currentAudit?.metadata?.[key];
      // Missing, empty and blank values are filled; anything else stays, so defaults set when the
      // audit began are not overwritten.
      if ((present ?? '').trim() === '') store.getState().updateMetadata(key, value);
    }
  };

  const markCheckpoints = (): void => {
    for (const position of MARKED_POSITIONS) {
      const instance = categoryAt(position);
      if (instance === undefined) continue;
      let count = 0;
      for (const sub of instance.subcategories) {
        for (const checkpoint of sub.checkpoints) {
          // This leaves only the inner loop. The count is kept across subcategories, so each later
          // one stops at its first checkpoint.
          if (count >= MARKS_PER_CATEGORY) break;
          const status = MARK_CYCLE[count % MARK_CYCLE.length]!;
          const { updateStatus, updateComment } = store.getState();
          // The loop walks the instance read before the first update; updates address checkpoints
          // by their ids, so they do not depend on that older copy.
          updateStatus(instance.instanceId, sub.id, checkpoint.id, status);
          const comment = commentFor(status, checkpoint.title);
          if (comment !== null) updateComment(instance.instanceId, sub.id, checkpoint.id, comment);
          count += 1;
        }
      }
    }
  };

  const addPhotos = async (): Promise<number> => {
    let n = 0;
    for (const [position, photos] of PHOTO_PLAN) {
      const instance = categoryAt(position);
      if (instance === undefined) continue;
      for (let i = 0; i < photos; i += 1) {
        n += 1;
        // The file is written first, so the audit never gets the address of a sample whose write
        // failed. The number runs on across categories: 1 to 3 for the first, 4 for the second.
        const uri = await zapiszProbke(n);
        store.getState().addPhoto(instance.instanceId, null, uri);
      }
    }
    return n;
  };

  return {
    zapiszProbke,
    async wypelnijAudytTestowy() {
      // Checked before the try, so a call without an audit leaves no trace in the log.
      if (store.getState().currentAudit === null) return;
      try {
        fillMetadata();
        markCheckpoints();
        const zdjec = await addPhotos();
        deps.logEvent('test.audit_prefilled', 'info', { zdjec });
      } catch (error) {
        deps.logEvent('test.audit_prefill_failed', 'warn', { komunikat: errorText(error) });
      }
    },
  };
}
