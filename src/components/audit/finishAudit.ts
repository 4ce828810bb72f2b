// The finish flow of the audit screen: checks, the confirmation, the upload lock, the submit and
// every outcome. Plain functions over their collaborators, so each path is tested without a screen.
import { METADATA_KEYS, isLocalPhoto, uploadedPathOf } from '../../audit/auditDocument';
import type { AuditDocument, MetadataKey, PhotoRef } from '../../audit/auditDocument';
import { isSameWork, opiszAudyt } from '../../audit/auditInspection';
import type { AuditState } from '../../audit/auditState';
import { errorMessage } from '../../backend/appError';
import type { SubmitOptions } from '../../backend/submitAudit';
import type { UploadStore } from '../../config/uploadStore';
import type { Diagnostics } from '../../diagnostics/createDiagnostics';
import type { Tryb } from '../../diagnostics/eventCatalogue';
import type { AlertButton } from '../alertStore';

export type FinishAuditDeps = {
  auditStore: { getState(): AuditState };
  uploadStore: { getState(): UploadStore };
  /** The signed-in user's id, or null. */
  getUserId(): string | null;
  showAlert(title: string, message: string, buttons?: AlertButton[]): void;
  scrollToTop(): void;
  setProgressText(text: string): void;
  /** Resolves once no photo is on its way into the audit; null when none is. */
  whenPhotosAdded(): Promise<void> | null;
  submitAudit(
    audit: AuditDocument,
    userId: string,
    existingId: string | null,
    options: SubmitOptions,
  ): Promise<unknown>;
  fileExists(uri: PhotoRef): Promise<boolean>;
  deleteAuditLocalPhotos(audit: AuditDocument | null): Promise<void>;
  logEvent: Diagnostics['logEvent'];
  flushDiagnostics(): Promise<void>;
  scheduleBackgroundUpload(delayMs?: number): void;
  /** Replaces the audit route with the home screen. */
  goHome(): void;
  now(): number;
};

export const METADATA_SECTION_TITLE = 'Dane audytu';
const MESSAGE_MAX_CHARS = 150;
const NETWORK_WORDS = ['Network request failed', 'network', 'aborted', 'Failed to fetch'];

const VANISHED_INTRO =
  'Niektóre zdjęcia zostały usunięte z pamięci telefonu przez system Android. Proszę usunąć puste kafelki zdjęć i zrobić je ponownie w następujących sekcjach:';
const SENT_MESSAGE =
  'Trwa generowanie raportu — potrwa to chwilę. Postęp widać na kokpicie, a gotowy dokument pojawi się na Dysku Google.';
const KEPT_NOTE = 'Twoje dane są zapisane w telefonie i nie przepadły — możesz spróbować ponownie.';
const CHANGED_MEANWHILE =
  'Zmiany wprowadzone w trakcie wysyłania nie trafiły na serwer. Audyt został w telefonie — wyślij go ponownie, aby znalazły się w raporcie.';

const TEXTS: Record<
  Tryb,
  { confirmTitle: string; confirmMessage: string; confirm: string; sent: string; cancelled: string }
> = {
  nowy: {
    confirmTitle: 'Zakończenie audytu',
    confirmMessage:
      'Czy na pewno chcesz zakończyć i wysłać audyt? Upewnij się, że załączyłeś wszystkie zdjęcia dowodowe.',
    confirm: 'Zakończ i wyślij',
    sent: 'Audyt wysłany',
    cancelled:
      'Audyt i zdjęcia zostały w telefonie — nic nie przepadło. Wgrane już zdjęcia nie będą wysyłane drugi raz przy kolejnej próbie.',
  },
  edycja: {
    confirmTitle: 'Aktualizacja audytu',
    confirmMessage:
      'Czy na pewno chcesz nadpisać ten audyt? Poprzedni raport na Dysku Google zostanie przeniesiony do kosza i zastąpiony nowym.',
    confirm: 'Aktualizuj raport',
    sent: 'Poprawki wysłane',
    cancelled:
      'Poprawki zostały w telefonie — znajdziesz je na kokpicie w karcie „Niewysłane poprawki". Wgrane już zdjęcia nie polecą drugi raz.',
  },
};

const trybOf = (state: AuditState): Tryb => (state.currentAuditId === null ? 'nowy' : 'edycja');

/** The heading of the busy overlay: "{label} {done}/{total}" while a count is known. */
export function progressText(label: string, done?: number, total?: number): string {
  return total !== undefined && total !== null && total !== 0
    ? `${label} ${done ?? 0}/${total}`
    : label;
}

/** Marks every blank metadata field; true when all nine are filled. */
export function validateMetadata({ auditStore }: Pick<FinishAuditDeps, 'auditStore'>): boolean {
  const state = auditStore.getState();
  const metadata = state.currentAudit?.metadata;
  if (metadata === undefined) {
    state.setMetadataErrors(new Set());
    return false;
  }
  const missing = new Set<MetadataKey>(
    METADATA_KEYS.filter((key) => String(metadata[key] ?? '').trim() === ''),
  );
  state.setMetadataErrors(missing);
  return missing.size === 0;
}

/** Labels of the sections holding a local photo that vanished before it was uploaded. */
export async function validatePhotosExist({
  auditStore,
  fileExists,
}: Pick<FinishAuditDeps, 'auditStore' | 'fileExists'>): Promise<string[]> {
  const audit = auditStore.getState().currentAudit;
  if (audit === null) return [];
  const isVanished = async (ref: PhotoRef): Promise<boolean> => {
    if (!isLocalPhoto(ref) || uploadedPathOf(audit, ref) !== undefined) return false;
    // A check that fails says nothing about the file; the upload itself will tell.
    return !(await fileExists(ref).catch(() => true));
  };
  const owners: { label: string; refs: PhotoRef[] }[] = [];
  for (const instance of audit.categoryInstances) {
    const name =
      typeof instance.customLabel === 'string' && instance.customLabel !== ''
        ? instance.customLabel
        : instance.title;
    owners.push({ label: `Obszar: ${name}`, refs: instance.photoUris });
    for (const sub of instance.subcategories) {
      owners.push({ label: `Wymóg: ${sub.title}`, refs: sub.photoUris });
    }
  }
  const checked = await Promise.all(
    owners.map(async ({ label, refs }) =>
      (await Promise.all(refs.map(isVanished))).some(Boolean) ? label : null,
    ),
  );
  return [...new Set(checked.filter((label): label is string => label !== null))];
}

/** Run by the finish button: the checks, then the confirmation whose second button submits. */
export async function handleFinishAudit(deps: FinishAuditDeps): Promise<void> {
  if (!validateMetadata(deps)) {
    deps.scrollToTop();
    deps.showAlert(
      'Brakujące dane',
      `Proszę wypełnić wszystkie pola zakładki "${METADATA_SECTION_TITLE}"`,
    );
    return;
  }
  const vanished = await validatePhotosExist(deps);
  if (vanished.length > 0) {
    const lines = vanished.map((label) => `• ${label}`).join('\n');
    deps.showAlert('Usunięte zdjęcia', `${VANISHED_INTRO}\n\n${lines}`);
    return;
  }
  const texts = TEXTS[trybOf(deps.auditStore.getState())];
  deps.showAlert(texts.confirmTitle, texts.confirmMessage, [
    { text: 'Wróć', style: 'cancel' },
    { text: texts.confirm, onPress: () => void submitConfirmed(deps) },
  ]);
}

/** The confirmed submit: the lock, the bookkeeping, `submitAudit` and its outcome. */
export async function submitConfirmed(deps: FinishAuditDeps): Promise<void> {
  const { auditStore, uploadStore } = deps;
  if (auditStore.getState().currentAudit === null) return;
  const userId = deps.getUserId();
  if (userId === null) {
    deps.showAlert('Błąd autoryzacji', 'Musisz być zalogowany, aby wysłać raport.');
    return;
  }
  if (!uploadStore.getState().beginUpload()) {
    deps.showAlert(
      'Wysyłanie już trwa',
      'Ten audyt jest właśnie wysyłany. Poczekaj na zakończenie.',
    );
    return;
  }
  const tryb = trybOf(auditStore.getState());
  let isSent = false;
  try {
    auditStore.getState().markSubmitStarted();
    deps.setProgressText('');
    // A photo still being prepared would land after the copy is taken, and be missing from it.
    const photosOnTheirWay = deps.whenPhotosAdded();
    if (photosOnTheirWay !== null) await photosOnTheirWay;
    const newAuditId = auditStore.getState().ensurePendingAuditId();
    const { currentAudit, currentAuditId } = auditStore.getState();
    if (currentAudit === null) return;
    let failure: { error: unknown } | null = null;
    try {
      await deps.submitAudit(currentAudit, userId, currentAuditId, {
        onProgress: (label, done, total) => deps.setProgressText(progressText(label, done, total)),
        isCancelled: () => uploadStore.getState().cancelRequested,
        onPhotoUploaded: (ref, remotePath) =>
          auditStore.getState().markPhotoUploaded(ref, remotePath),
        newAuditId,
      });
    } catch (error) {
      failure = { error };
    }
    if (failure === null) {
      await completeSent(deps, tryb, currentAudit);
      isSent = true;
    } else {
      reportFailure(deps, tryb, failure.error);
    }
  } finally {
    uploadStore.getState().endUpload();
    deps.setProgressText('');
    deps.scheduleBackgroundUpload(0);
  }
  if (isSent) void deps.flushDiagnostics();
}

/**
 * The row holds `sent`. Work added to the held audit since the copy was taken (a photo, an edit
 * on a screen that came back) is not in it: the audit then stays, and its next submit completes
 * the same row with that work; its sent photos are recorded as uploaded, so none goes twice.
 */
async function completeSent(deps: FinishAuditDeps, tryb: Tryb, sent: AuditDocument): Promise<void> {
  const audits = deps.auditStore;
  const isAsSent = (): boolean => isSameWork(audits.getState().currentAudit, sent);
  if (isAsSent()) {
    deps.logEvent('audit.cleared', 'info', { powod: 'wyslany-na-serwer', ...opiszAudyt(sent) });
    await deps.deleteAuditLocalPhotos(sent);
    if (isAsSent()) audits.getState().clearAudit();
  }
  if (audits.getState().currentAudit?.pendingAuditId === sent.pendingAuditId) {
    audits.getState().clearSubmitStarted();
    deps.showAlert(TEXTS[tryb].sent, CHANGED_MEANWHILE);
    return;
  }
  deps.showAlert(TEXTS[tryb].sent, SENT_MESSAGE, [
    { text: 'Wróć do kokpitu', onPress: deps.goHome },
  ]);
}

const isTimeoutError = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  (error as { isTimeout?: unknown }).isTimeout === true;

function reportFailure(deps: FinishAuditDeps, tryb: Tryb, error: unknown): void {
  const audits = deps.auditStore.getState();
  if (deps.uploadStore.getState().cancelRequested) {
    audits.clearSubmitStarted();
    deps.showAlert('Wysyłanie przerwane', TEXTS[tryb].cancelled);
    return;
  }
  const message = errorMessage(error);
  const isTimeout = isTimeoutError(error);
  const shortMessage = message.slice(0, MESSAGE_MAX_CHARS);
  deps.logEvent('submit.failed', 'error', {
    tryb,
    komunikat: shortMessage,
    czyTimeout: isTimeout,
  });
  const isNetwork = isTimeout || NETWORK_WORDS.some((word) => message.includes(word));
  audits.markSubmitFailed({
    at: deps.now(),
    reason: isNetwork ? 'siec' : 'inny',
    message: shortMessage,
    mode: tryb,
  });
  if (isNetwork) {
    deps.showAlert(
      'Słaby zasięg',
      'Nie udało się wysłać audytu — wygląda na słaby zasięg lub brak internetu. Twoje dane są zapisane w telefonie i NIE przepadły. Znajdź miejsce z lepszym sygnałem i spróbuj wysłać ponownie.',
    );
  } else {
    const shown = message === '' ? 'Wystąpił problem podczas wysyłania audytu na serwer.' : message;
    deps.showAlert('Błąd synchronizacji', `${shown}\n\n${KEPT_NOTE}`);
  }
}
