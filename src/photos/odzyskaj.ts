// Recover: attaches a photo that the picker handed to an app restarted after a kill, or tells the
// auditor where to check when none arrives.
import { hasPhotoRef } from '../audit/auditDocument';
import type { TemplateId } from '../audit/auditDocument';
import type { AuditState } from '../audit/auditState';
import type { logEvent as LogEvent } from '../diagnostics/diagnostics';
import { describePhotoTarget } from './describePhotoTarget';
import type { PendingAsset } from './pendingPhoto';
import { UnreadablePhotoError } from './prepareAsset';
import type { PhotoTarget } from './photoTarget';

export const LOST_TITLE = 'Zdjęcie mogło nie zostać zapisane';
export const RECOVERED_TITLE = 'Odzyskano zdjęcie';

// The recovery was called off while the photo was prepared; nothing is said or kept.
const STOPPED = Symbol('stopped');
const KILLED = 'Telefon zamknął aplikację w trakcie robienia zdjęcia.';

function lostPhotoMessage(label: string | null): string {
  return label === null
    ? `${KILLED} Sprawdź ostatnie zdjęcie w audycie — jeśli go nie ma, zrób je ponownie.`
    : `${KILLED} Sprawdź „${label}" — jeśli zdjęcia tam nie ma, zrób je ponownie.`;
}

function recoveredPhotoMessage(label: string | null): string {
  return label === null
    ? `${KILLED} Zdjęcie zostało dodane do audytu.`
    : `${KILLED} Zdjęcie zostało dodane do „${label}".`;
}

export type RecoveryDeps = {
  readTarget: () => Promise<PhotoTarget | null>;
  forgetTarget: () => Promise<void>;
  waitForAuditHydration: () => Promise<boolean>;
  waitForPendingPhoto: (shouldStop: () => boolean) => Promise<PendingAsset | null>;
  prepareAsset: (asset: PendingAsset) => Promise<string>;
  /** Runs the preparation and addition of the photo, during which a finish waits. */
  whilePhotoAdded: <T>(work: () => Promise<T>) => Promise<T>;
  auditStore: {
    getState(): Pick<AuditState, 'currentAudit'> & {
      addPhoto(instanceId: string, subId: TemplateId | null, ref: string): void;
    };
  };
  logEvent: typeof LogEvent;
  showAlert: (title: string, message: string) => void;
};

/** Never fails; a stop (the root going away) ends it silently and keeps the target stored. */
export async function odzyskaj(shouldStop: () => boolean, deps: RecoveryDeps): Promise<void> {
  const target = await deps.readTarget();
  if (target === null || shouldStop()) return;
  const podkategoria = target.subId !== null;
  deps.logEvent('photo.recovery_started', 'warn', { podkategoria });

  await deps.waitForAuditHydration();
  if (shouldStop()) return;
  const asset = await deps.waitForPendingPhoto(shouldStop);
  if (shouldStop()) return;

  const audit = deps.auditStore.getState().currentAudit;
  const label = describePhotoTarget(audit, target);
  const tellLost = (bylZdjecie: boolean, bylAudyt: boolean): void => {
    deps.logEvent('photo.recovery_failed', 'warn', {
      bylZdjecie,
      bylAudyt,
      znanoMiejsce: label !== null,
    });
    deps.showAlert(LOST_TITLE, lostPhotoMessage(label));
  };
  if (asset === null || audit === null) {
    await deps.forgetTarget();
    tellLost(asset !== null, audit !== null);
    return;
  }

  const ref = await deps.whilePhotoAdded(async () => {
    // A delivered file that does not decode is no photo: the auditor takes it again.
    const prepared = await deps.prepareAsset(asset).catch((error: unknown) => {
      if (error instanceof UnreadablePhotoError) return null;
      throw error;
    });
    if (shouldStop()) return STOPPED;
    if (prepared !== null) {
      deps.auditStore.getState().addPhoto(target.instanceId, target.subId, prepared);
    }
    return prepared;
  });
  if (ref === STOPPED) return;
  if (ref === null) {
    await deps.forgetTarget();
    tellLost(true, true);
    return;
  }
  await deps.forgetTarget();
  // The store refuses a photo over the limit or for an area no longer in the audit; saying it was
  // added would send the auditor away from a photo that is not there.
  const after = deps.auditStore.getState().currentAudit;
  if (after === null || !hasPhotoRef(after, ref)) {
    tellLost(true, after !== null);
    return;
  }
  deps.logEvent('photo.recovered', 'warn', { instanceId: target.instanceId, podkategoria });
  deps.showAlert(RECOVERED_TITLE, recoveredPhotoMessage(label));
}
