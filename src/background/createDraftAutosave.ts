// The draft autosave: a new audit is copied to the server as a draft a minute after the last change,
// at most three minutes after the first unsaved one, at once when the app leaves the foreground or
// the network returns, and again 90 s after a failure. An audit loaded for editing never is.
import type { AuditDocument } from '../audit/auditDocument';
import { isAuditEmpty } from '../audit/auditInspection';
import type { AuditState } from '../audit/auditState';
import type { logEvent as LogEvent } from '../diagnostics/diagnostics';
import { errorText } from '../diagnostics/errorText';
import { createOneShotTimer, realTimers } from './oneShotTimer';
import type { Timers } from './oneShotTimer';
import type { SubscribeStableAppState } from './createStableAppState';

export const DRAFT_DEBOUNCE_MS = 60_000;
export const DRAFT_LONGEST_WAIT_MS = 180_000;
export const DRAFT_RETRY_MS = 90_000;

export type AutosaveAuditStore = {
  getState(): Pick<
    AuditState,
    'currentAudit' | 'currentAuditId' | 'ensurePendingAuditId' | 'markServerSaved'
  >;
};

export type DraftAutosaveDeps = {
  auditStore: AutosaveAuditStore;
  isUploadInProgress: () => boolean;
  isCameraOpen: () => boolean;
  isOnline: () => Promise<boolean>;
  /** The signed-in user's id, or null. */
  currentUserId: () => string | null;
  /** True when the server holds the draft, false when the row was already submitted; raises. */
  saveDraft: (audit: AuditDocument, userId: string, rowId: string) => Promise<boolean>;
  logEvent: typeof LogEvent;
  now: () => number;
  timers?: Timers;
};

export type DraftAutosave = {
  /** Requests a save; returns at once. */
  scheduleDraftSave(isImmediate?: boolean): void;
  /** One save attempt; never fails. */
  runDraftSave(): Promise<void>;
  /** Cancels the timer and forgets the last saved text and the first-request time. */
  stopDraftAutosave(): void;
};

/** Whether a request saves now rather than after the debounce. */
export function shouldSaveAtOnce(
  isImmediate: boolean,
  firstRequestAt: number,
  now: number,
): boolean {
  return isImmediate || now - firstRequestAt >= DRAFT_LONGEST_WAIT_MS;
}

/** The audit worth autosaving: a new one, not empty, while nothing else holds the phone's attention. */
function autosavable(deps: DraftAutosaveDeps): { audit: AuditDocument; userId: string } | null {
  if (deps.isUploadInProgress() || deps.isCameraOpen()) return null;
  const { currentAudit, currentAuditId } = deps.auditStore.getState();
  if (currentAudit === null || currentAuditId !== null || isAuditEmpty(currentAudit)) return null;
  const userId = deps.currentUserId();
  return userId ? { audit: currentAudit, userId } : null;
}

/** Whether the store still holds the new audit whose row id is `rowId`. */
function isHeldNewAudit(
  state: Pick<AuditState, 'currentAudit' | 'currentAuditId'>,
  rowId: string,
): boolean {
  return state.currentAuditId === null && state.currentAudit?.pendingAuditId === rowId;
}

export function createDraftAutosave(deps: DraftAutosaveDeps): DraftAutosave {
  const timer = createOneShotTimer(deps.timers ?? realTimers);
  let isRunning = false;
  // Text of the audit last sent, or last found already submitted.
  let lastSavedText: string | null = null;
  // First save request since the last completed save.
  let firstRequestAt: number | null = null;

  const attempt = async (): Promise<void> => {
    const found = autosavable(deps);
    if (found === null) return;
    const text = JSON.stringify(found.audit);
    if (text === lastSavedText) {
      firstRequestAt = null;
      return;
    }
    if (!(await deps.isOnline())) return;
    // Changed or replaced while the network was asked: the id the store would give now may name
    // another audit's row (a new audit's, or one made up for a loaded correction). A change of
    // this audit requests its own save.
    if (deps.auditStore.getState().currentAudit !== found.audit) return;
    const rowId = deps.auditStore.getState().ensurePendingAuditId();
    const isSaved = await deps.saveDraft(found.audit, found.userId, rowId);
    lastSavedText = text;
    firstRequestAt = null;
    if (!isSaved) {
      deps.logEvent('draft_autosave.skipped', 'info', { powod: 'audyt-juz-wyslany' });
      return;
    }
    // An audit cleared or replaced during the write has no copy on the server.
    if (isHeldNewAudit(deps.auditStore.getState(), rowId)) {
      deps.auditStore.getState().markServerSaved();
    }
    deps.logEvent('draft_autosave.saved', 'info', { rozmiarZnakow: text.length });
  };

  const runDraftSave = async (): Promise<void> => {
    if (isRunning) return;
    isRunning = true;
    let shouldRetry = false;
    try {
      await attempt();
    } catch (error) {
      deps.logEvent('draft_autosave.failed', 'warn', { komunikat: errorText(error) });
      shouldRetry = true;
    } finally {
      isRunning = false;
    }
    if (shouldRetry) timer.arm(DRAFT_RETRY_MS, () => void runDraftSave());
  };

  return {
    scheduleDraftSave: (isImmediate = false) => {
      const now = deps.now();
      firstRequestAt ??= now;
      timer.cancel();
      if (shouldSaveAtOnce(isImmediate, firstRequestAt, now)) void runDraftSave();
      else timer.arm(DRAFT_DEBOUNCE_MS, () => void runDraftSave());
    },
    runDraftSave,
    stopDraftAutosave: () => {
      timer.cancel();
      lastSavedText = null;
      firstRequestAt = null;
    },
  };
}

export type AutosaveWatcherDeps = {
  autosave: Pick<DraftAutosave, 'scheduleDraftSave' | 'stopDraftAutosave'>;
  auditStore: {
    subscribe(listener: (state: Pick<AuditState, 'currentAudit'>) => void): () => void;
  };
  isCameraOpen: () => boolean;
  onReconnect: (callback: () => void) => () => void;
  subscribeStableAppState: SubscribeStableAppState;
};

/** The watcher: requests saves on changes, app-state moves and reconnection; returns its removal. */
export function watchDraftAutosave(deps: AutosaveWatcherDeps): () => void {
  const { scheduleDraftSave } = deps.autosave;
  scheduleDraftSave();
  const stopStore = deps.auditStore.subscribe((state) => {
    if (state.currentAudit !== null) scheduleDraftSave();
  });
  const stopAppState = deps.subscribeStableAppState((state) => {
    if (state === 'aktywna') scheduleDraftSave();
    // Opening the camera sends the app to the background too; that is no time to save.
    else if (!deps.isCameraOpen()) scheduleDraftSave(true);
  });
  const stopReconnect = deps.onReconnect(() => scheduleDraftSave(true));
  return () => {
    stopStore();
    stopAppState();
    stopReconnect();
    deps.autosave.stopDraftAutosave();
  };
}
