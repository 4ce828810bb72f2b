// The background photo upload: the local photos of the audit being edited go to the bucket one at
// a time while the auditor works, so that the submit finds most of them there. It yields to a
// submit, a camera session and a lost network, and retries with a growing delay.
import { hasPhotoRef } from '../audit/auditDocument';
import type { PhotoRef } from '../audit/auditDocument';
import type { AuditState } from '../audit/auditState';
import { devLog } from '../config/devLog';
import type { logEvent as LogEvent } from '../diagnostics/diagnostics';
import { errorText } from '../diagnostics/errorText';
import { collectPending, policzCzekajace } from './collectPending';
import { createOneShotTimer, realTimers } from './oneShotTimer';
import type { Timers } from './oneShotTimer';
import type { SubscribeStableAppState } from './createStableAppState';

const BACKOFF_START_MS = 30_000;
const BACKOFF_MAX_MS = 300_000;
/** Failures in a row that end a pass, so a bad link costs at most two time-outs per pass. */
const FAILURES_ENDING_PASS = 2;

export type UploaderAuditStore = {
  getState(): Pick<
    AuditState,
    'currentAudit' | 'currentAuditId' | 'ensurePendingAuditId' | 'markPhotoUploaded'
  >;
};

export type BackgroundUploadDeps = {
  auditStore: UploaderAuditStore;
  isUploadInProgress: () => boolean;
  isCameraOpen: () => boolean;
  isOnline: () => Promise<boolean>;
  fileExists: (ref: PhotoRef) => Promise<boolean>;
  /** The photo's remote path; raises on failure. */
  uploadPhoto: (ref: PhotoRef, auditId: string) => Promise<string>;
  /** Best effort; never waited for. */
  deleteRemotePhoto: (remotePath: string) => Promise<void>;
  logEvent: typeof LogEvent;
  timers?: Timers;
};

export type BackgroundUploader = {
  /** Cancels the retry timer; above 0 arms it, otherwise starts a pass at once. */
  scheduleBackgroundUpload(delayMs?: number): void;
  /** Cancels the retry timer and sets the back-off back to its start. */
  stopBackgroundUpload(): void;
  /** One pass; never fails. */
  runBackgroundUpload(): Promise<void>;
};

export function nextBackoffMs(backoffMs: number): number {
  return Math.min(BACKOFF_MAX_MS, 2 * backoffMs);
}

type PassOutcome = { uploaded: number; waiting: number; nextDelayMs: number | null };

export function createBackgroundUploader(deps: BackgroundUploadDeps): BackgroundUploader {
  const retry = createOneShotTimer(deps.timers ?? realTimers);
  let isRunning = false;
  let backoffMs = BACKOFF_START_MS;

  /** The id the photos go under: the loaded row's, or the new audit's pending id. */
  const resolveAuditId = (): string | null => {
    const { currentAudit, currentAuditId, ensurePendingAuditId } = deps.auditStore.getState();
    if (currentAudit === null) return null;
    return currentAuditId ?? ensurePendingAuditId();
  };

  const fileExists = async (ref: PhotoRef): Promise<boolean> => {
    try {
      return await deps.fileExists(ref);
    } catch {
      return false;
    }
  };

  /** Null when a condition of the pass fails: the pass then logs and arms nothing. */
  const pass = async (): Promise<PassOutcome | null> => {
    if (deps.isUploadInProgress() || deps.isCameraOpen()) return null;
    const audit = deps.auditStore.getState().currentAudit;
    if (audit === null) return null;
    const pending = collectPending(audit);
    if (pending.length === 0 || !(await deps.isOnline())) return null;
    const auditId = resolveAuditId();
    if (auditId === null) return null;

    const outcome: PassOutcome = { uploaded: 0, waiting: pending.length, nextDelayMs: null };
    let failuresInRow = 0;
    for (const ref of pending) {
      if (deps.isUploadInProgress() || resolveAuditId() !== auditId) break;
      if (!(await fileExists(ref))) continue;
      let remotePath: string;
      try {
        remotePath = await deps.uploadPhoto(ref, auditId);
      } catch (error) {
        failuresInRow += 1;
        deps.logEvent('bg_upload.failed', 'warn', {
          porazekPodRzad: failuresInRow,
          wgranoWTejProbie: outcome.uploaded,
          czekalo: outcome.waiting,
          komunikat: errorText(error),
        });
        backoffMs = nextBackoffMs(backoffMs);
        outcome.nextDelayMs = backoffMs;
        if (failuresInRow >= FAILURES_ENDING_PASS) break;
        continue;
      }
      // Never record a result into an audit other than the one it was uploaded for.
      if (resolveAuditId() !== auditId) break;
      const { currentAudit, markPhotoUploaded } = deps.auditStore.getState();
      if (currentAudit !== null && hasPhotoRef(currentAudit, ref)) {
        markPhotoUploaded(ref, remotePath);
        outcome.uploaded += 1;
        failuresInRow = 0;
        backoffMs = BACKOFF_START_MS;
      } else {
        // Removed while it was on its way: nothing refers to the uploaded copy any more.
        void deps.deleteRemotePhoto(remotePath).catch(() => {});
      }
    }
    return outcome;
  };

  const runBackgroundUpload = async (): Promise<void> => {
    if (isRunning) return;
    isRunning = true;
    let outcome: PassOutcome | null = null;
    try {
      outcome = await pass();
    } catch (error) {
      // A store or platform call that should not fail did; the next trigger tries again.
      devLog('Wgrywanie zdjęć w tle przerwane:', error);
    } finally {
      isRunning = false;
    }
    if (outcome === null) return;
    if (outcome.uploaded > 0) {
      deps.logEvent('bg_upload.done', 'info', {
        wgrano: outcome.uploaded,
        czekalo: outcome.waiting,
      });
    }
    if (policzCzekajace(deps.auditStore.getState().currentAudit) > 0) {
      scheduleBackgroundUpload(outcome.nextDelayMs ?? backoffMs);
    }
  };

  function scheduleBackgroundUpload(delayMs = 0): void {
    retry.cancel();
    if (delayMs > 0) retry.arm(delayMs, () => void runBackgroundUpload());
    else void runBackgroundUpload();
  }

  return {
    scheduleBackgroundUpload,
    stopBackgroundUpload: () => {
      retry.cancel();
      backoffMs = BACKOFF_START_MS;
    },
    runBackgroundUpload,
  };
}

export type UploadWatcherDeps = {
  uploader: Pick<BackgroundUploader, 'scheduleBackgroundUpload' | 'stopBackgroundUpload'>;
  auditStore: {
    getState(): Pick<AuditState, 'currentAudit'>;
    subscribe(listener: (state: Pick<AuditState, 'currentAudit'>) => void): () => void;
  };
  onReconnect: (callback: () => void) => () => void;
  subscribeStableAppState: SubscribeStableAppState;
};

/**
 * The watcher: a pass at once, then one whenever a photo is added, the network returns or the app
 * comes back to the front. Returns the function that removes it.
 */
export function watchBackgroundPhotoUpload(deps: UploadWatcherDeps): () => void {
  const startPass = (): void => deps.uploader.scheduleBackgroundUpload();
  startPass();
  let waiting = policzCzekajace(deps.auditStore.getState().currentAudit);
  const stopStore = deps.auditStore.subscribe((state) => {
    const count = policzCzekajace(state.currentAudit);
    if (count > waiting) startPass();
    waiting = count;
  });
  const stopReconnect = deps.onReconnect(startPass);
  const stopAppState = deps.subscribeStableAppState((state) => {
    if (state === 'aktywna') startPass();
  });
  return () => {
    stopStore();
    stopReconnect();
    stopAppState();
    deps.uploader.stopBackgroundUpload();
  };
}
