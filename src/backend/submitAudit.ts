// The submit: every photo into the bucket, every reference replaced by its remote path, the row
// written as "completed". Built to be called again after a cancel, a lost connection or an app
// kill: known uploads are not sent again, a row left by an earlier attempt is completed instead of
// duplicated, and a new audit leaves a draft on the server before its photos and after failed ones.
import { isLocalPhoto, withListsFilled } from '../audit/auditDocument';
import type { AuditDocument, PhotoRef } from '../audit/auditDocument';
import { makeDetachedCopy, makeFinalCopy, withRemotePhotoPaths } from '../audit/sentCopy';
import { getEffectiveLimits } from '../config/settingsStore';
import { logEvent as appLogEvent } from '../diagnostics/diagnostics';
import type { Diagnostics } from '../diagnostics/createDiagnostics';
import { errorText } from '../diagnostics/errorText';
import { randomUUID } from '../platform/uuid';
import { AppError, errorDescription, errorMessage, makeTimeoutError } from './appError';
import { getBackendClient } from './client';
import type { BackendClient } from './client';
import { isRetryableError } from './isRetryableError';
import { mapWithConcurrency } from './mapWithConcurrency';
import { retryWithBackoff } from './retryWithBackoff';
import { DB_WRITE_TIMEOUT_MS, NETWORK_TIMEOUT_MS, limitedCall } from './timeouts';
import type { CallLimit, ScheduleTimeout } from './timeouts';
import { toAppError } from './toAppError';
import { uploadAuditPhoto } from './uploadAuditPhoto';
import type { UploadOptions } from './uploadAuditPhoto';

/** The photo phase gives up after this long without a single finished upload. */
export const PHOTO_STALL_MS = 900000;
export const PHOTO_UPLOAD_CONCURRENCY = 3;
/**
 * The first uploads start this far apart, about one mobile round trip. Photos are shrunk to much
 * the same size, and uploads sharing one link would otherwise finish together and leave it idle
 * while all their answers come back, round after round.
 */
export const UPLOAD_STAGGER_MS = 300;
/** How often a call waiting for the network asks whether the auditor cancelled. */
export const CANCEL_POLL_MS = 200;

const CANCELLED = 'Wysyłanie przerwane.';
const STALLED = `Brak połączenia — przez ${PHOTO_STALL_MS / 60000} min nie udało się wysłać żadnego zdjęcia.`;
const REGENS_UNREADABLE = 'Błąd weryfikacji limitów bezpieczeństwa.';
const REGENS_EXHAUSTED = 'Osiągnięto maksymalny limit ponownych generacji tego raportu.';
const NOT_SAVED = 'Nie udało się zapisać audytu na serwerze. Spróbuj wysłać ponownie.';
const PROBE_UNREACHABLE = 'sonda nie doszła';
const DUPLICATE_KEY = '23505';

export type SubmitOptions = {
  /** A phase text and, during photo uploads, the number done and the total. */
  onProgress?: (phase: string, done?: number, total?: number) => void;
  isCancelled?: () => boolean;
  /** A photo reached the bucket in this run. */
  onPhotoUploaded?: (ref: PhotoRef, remotePath: string) => void;
  /** The row id a new audit is to get; every attempt for one audit passes the same. */
  newAuditId?: string;
};

export type SubmitDeps = {
  /** Taken once: a submit keeps talking to the client it started with. */
  client: BackendClient;
  /** One photo into the bucket; by default `uploadAuditPhoto` through `client`. */
  uploadPhoto: (ref: PhotoRef, auditId: string, options: UploadOptions) => Promise<string>;
  logEvent: Diagnostics['logEvent'];
  getMaxRegens: () => number;
  now: () => number;
  uuid: () => string;
  /** Uniform in [0, 1): the backoff jitter. */
  random: () => number;
  /** The backoff waits and the stagger of the first uploads. */
  sleep: (ms: number) => Promise<void>;
  /** Starts the timers of the request time limits and of the cancel watch. */
  scheduleTimeout: ScheduleTimeout;
};

type Mode = 'edycja' | 'dokonczenie-poprzedniej-proby' | 'nowy';
type DraftStage = 'przed-zdjeciami' | 'po-nieudanych-zdjeciach';

/** One position in one photo list of the working copy. */
type PhotoSlot = { ref: PhotoRef; list: PhotoRef[]; index: number };

const sleepFor = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

function resolveDeps(overrides: Partial<SubmitDeps>): SubmitDeps {
  const client = overrides.client ?? getBackendClient();
  const now = overrides.now ?? Date.now;
  return {
    client,
    uploadPhoto: (ref, auditId, options) =>
      uploadAuditPhoto(ref, auditId, { client, now }, options),
    logEvent: appLogEvent,
    getMaxRegens: () => getEffectiveLimits().maxRegens,
    now,
    uuid: randomUUID,
    random: Math.random,
    sleep: sleepFor,
    scheduleTimeout: setTimeout,
    ...overrides,
  };
}

/** A deep copy stamped with the attempt's time; lists a server document lacks become empty. */
function makeWorkingCopy(audit: AuditDocument, startedAt: number): AuditDocument {
  const copy = withListsFilled(makeDetachedCopy(audit));
  copy.lastSyncAttempt = new Date(startedAt).toISOString();
  return copy;
}

/** An instance's own photos first, then each of its subcategories', in document order. */
function collectSlots(working: AuditDocument): PhotoSlot[] {
  const slots: PhotoSlot[] = [];
  const add = (list: PhotoRef[]) => list.forEach((ref, index) => slots.push({ ref, list, index }));
  for (const instance of working.categoryInstances) {
    add(instance.photoUris);
    for (const sub of instance.subcategories) add(sub.photoUris);
  }
  return slots;
}

const isTimeoutError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as AppError).isTimeout === true;

/** A failure that came without an answer (a time-out, a lost connection): the photo may be there. */
const isUnanswered = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as AppError).status === undefined;

/**
 * A signal that fires once `isCancelled` reports true, asked every `CANCEL_POLL_MS` until
 * `stop`: a call that waits for the network (or for the session before it) notices the cancel
 * then, not only at the submit's checkpoints.
 */
function watchCancel(
  isCancelled: () => boolean,
  schedule: ScheduleTimeout,
): { signal: AbortSignal; stop(): void } {
  const controller = new AbortController();
  let isStopped = false;
  const poll = (): void => {
    if (isStopped) return;
    if (isCancelled()) controller.abort();
    else schedule(poll, CANCEL_POLL_MS);
  };
  poll();
  return {
    signal: controller.signal,
    stop: () => {
      isStopped = true;
    },
  };
}

function asAppError(error: unknown): AppError {
  return error instanceof AppError ? error : new AppError(errorDescription(error));
}

/**
 * True when the row is completed; otherwise raises an `AppError`. The audit passed in is not
 * changed; uploads are reported through `onPhotoUploaded` for the caller to record.
 */
export async function submitAudit(
  audit: AuditDocument,
  userId: string,
  existingId: string | null | undefined,
  options: SubmitOptions = {},
  overrides: Partial<SubmitDeps> = {},
): Promise<true> {
  const deps = resolveDeps(overrides);
  const cancelWatch = watchCancel(() => options.isCancelled?.() === true, deps.scheduleTimeout);
  try {
    return await runSubmit(audit, userId, existingId ?? null, options, deps, cancelWatch.signal);
  } catch (error) {
    throw asAppError(error);
  } finally {
    cancelWatch.stop();
  }
}

async function runSubmit(
  audit: AuditDocument,
  userId: string,
  existingId: string | null,
  options: SubmitOptions,
  deps: SubmitDeps,
  cancelSignal: AbortSignal,
): Promise<true> {
  const { client, logEvent, now } = deps;
  const startedAt = now();
  const isCorrection = existingId !== null;
  const rowId = existingId ?? options.newAuditId ?? deps.uuid();
  const tryb = isCorrection ? 'edycja' : 'nowy';
  const knownUploads: Record<PhotoRef, string> = { ...audit.uploadedPhotos };
  const working = makeWorkingCopy(audit, startedAt);
  const slots = collectSlots(working);
  const total = slots.length;
  let photoCounter = 0;
  let isDraftWritten = false;

  const isCancelled = (): boolean => options.isCancelled?.() === true;
  const przerwijJesliAnulowano = (): void => {
    if (!isCancelled()) return;
    logEvent('submit.cancelled', 'warn', { wgranoZdjec: photoCounter, wszystkichZdjec: total });
    throw makeTimeoutError(CANCELLED);
  };
  const retryTiming = { random: deps.random, sleep: deps.sleep };
  const cancel = { signal: cancelSignal, error: () => makeTimeoutError(CANCELLED) };
  // Reads and the draft before the photos end when the auditor cancels; the final write and the
  // draft after failed photos are seen through, as a row may already be on its way.
  const readLimit: CallLimit = { ms: NETWORK_TIMEOUT_MS, schedule: deps.scheduleTimeout, cancel };
  const writeLimit: CallLimit = { ms: DB_WRITE_TIMEOUT_MS, schedule: deps.scheduleTimeout };

  const zapiszSzkic = async (etap: DraftStage): Promise<void> => {
    const draft = withRemotePhotoPaths(makeDetachedCopy(working), knownUploads);
    const zdjecWSzkicu = photoCounter;
    try {
      const { error } = await limitedCall(
        (signal) =>
          client
            .from('audits')
            .upsert(
              {
                id: rowId,
                template_id: working.templateId,
                user_id: userId,
                status: 'draft',
                data: draft,
                regeneration_count: 0,
                app_env: 'production',
              },
              { onConflict: 'id' },
            )
            .abortSignal(signal),
        etap === 'przed-zdjeciami' ? { ...writeLimit, cancel } : writeLimit,
      );
      if (error) throw toAppError(error);
      isDraftWritten = true;
      logEvent('draft.saved', 'info', { etap, zdjecWSzkicu });
    } catch (error) {
      logEvent('draft.save_failed', 'warn', { etap, komunikat: errorText(error) });
    }
  };

  przerwijJesliAnulowano();
  logEvent('submit.start', 'info', {
    tryb,
    zdjec: total,
    juzWgranychWczesniej: Object.keys(knownUploads).length,
  });

  const probe = isCorrection
    ? null
    : await probeRow(deps, options.newAuditId, isCancelled, readLimit);
  const isProbeFailed = probe?.isFailed === true;
  const mode: Mode = isCorrection
    ? 'edycja'
    : probe?.exists === true
      ? 'dokonczenie-poprzedniej-proby'
      : 'nowy';

  if (existingId !== null) {
    await checkRegenerations(deps, existingId, readLimit).catch((error: unknown) => {
      przerwijJesliAnulowano();
      throw error;
    });
  }
  przerwijJesliAnulowano();

  if (mode === 'nowy' && !isProbeFailed) await zapiszSzkic('przed-zdjeciami');
  if (total > 0) options.onProgress?.('Wgrywanie zdjęć', 0, total);

  let lastProgressAt = now();
  const shouldAbort = (): AppError | undefined => {
    if (isCancelled()) return makeTimeoutError(CANCELLED);
    if (now() - lastProgressAt > PHOTO_STALL_MS) return makeTimeoutError(STALLED);
    return undefined;
  };
  const placePath = (slot: PhotoSlot, path: string): void => {
    slot.list[slot.index] = path;
    photoCounter += 1;
    options.onProgress?.('Wgrywanie zdjęć', photoCounter, total);
  };
  let uploadsStarted = 0;
  const isToSend = (slot: PhotoSlot): boolean =>
    isLocalPhoto(slot.ref) && !Object.hasOwn(knownUploads, slot.ref);
  // Photos still to be sent: at most that many (and never more than run at once) share the link.
  let photosLeft = slots.filter(isToSend).length;
  const uploadSlot = async (slot: PhotoSlot): Promise<void> => {
    const startOrder = uploadsStarted++;
    if (startOrder > 0 && startOrder < PHOTO_UPLOAD_CONCURRENCY) {
      await deps.sleep(startOrder * UPLOAD_STAGGER_MS);
      const abortReason = shouldAbort();
      if (abortReason !== undefined) throw abortReason;
    }
    // The abort test is asked again after each backoff wait: a cancel or a stall that came
    // during the wait ends the photo with its last error instead of starting another attempt.
    let lastError: unknown = null;
    const attempt = async (): Promise<string> => {
      if (lastError !== null && shouldAbort() !== undefined) throw lastError;
      try {
        return await deps.uploadPhoto(slot.ref, rowId, {
          sharedBy: Math.max(1, Math.min(PHOTO_UPLOAD_CONCURRENCY, photosLeft)),
          checkArrivedFirst: lastError !== null && isUnanswered(lastError),
        });
      } catch (error) {
        lastError = error;
        throw error;
      }
    };
    const path = await retryWithBackoff(attempt, {
      retries: 3,
      shouldRetry: (error) => shouldAbort() === undefined && isRetryableError(error),
      ...retryTiming,
    });
    lastProgressAt = now();
    options.onPhotoUploaded?.(slot.ref, path);
    placePath(slot, path);
  };
  const results = await mapWithConcurrency(
    slots,
    PHOTO_UPLOAD_CONCURRENCY,
    async (slot) => {
      if (Object.hasOwn(knownUploads, slot.ref)) {
        placePath(slot, knownUploads[slot.ref] as string);
        return;
      }
      if (!isToSend(slot)) return uploadSlot(slot);
      try {
        return await uploadSlot(slot);
      } finally {
        photosLeft -= 1;
      }
    },
    shouldAbort,
  );

  const failures = results.flatMap((result) => (result.status === 'rejected' ? [result] : []));
  if (failures.length > 0) {
    const firstError = errorMessage(failures[0]?.reason) || 'błąd sieci';
    const isTimeout = failures.every((failure) => isTimeoutError(failure.reason));
    logEvent('submit.photos_failed', 'error', {
      nieudanych: failures.length,
      wszystkich: total,
      wgranoWTejProbie: photoCounter,
      czyTimeout: isTimeout,
      pierwszyBlad: errorText(firstError),
      trwaloMs: now() - startedAt,
    });
    if (mode === 'nowy' && !isProbeFailed) await zapiszSzkic('po-nieudanych-zdjeciach');
    throw new AppError(`Nie udało się wgrać ${failures.length} z ${total} zdjęć. ${firstError}`, {
      isTimeout,
    });
  }

  przerwijJesliAnulowano();
  options.onProgress?.(isCorrection ? 'Aktualizacja raportu' : 'Wysyłanie audytu');

  const final = makeFinalCopy(working, startedAt);
  // Every slot holds a remote path by now; this only keeps a local reference out of a completed row.
  if (!final.isComplete) throw new AppError(NOT_SAVED);
  const finalColumns = { status: 'completed', data: final.document, app_env: 'production' };

  /** Rows changed by the final update; none when no row with this id is the caller's to change. */
  const updateFinalRow = async (): Promise<number> => {
    const { data, error, status } = await limitedCall(
      (signal) =>
        client.from('audits').update(finalColumns).eq('id', rowId).select('id').abortSignal(signal),
      writeLimit,
    );
    if (error) throw toAppError(error, status);
    return (data ?? []).length;
  };

  const wstawAudyt = (): Promise<void> =>
    retryWithBackoff(
      async () => {
        const { error, status } = await limitedCall(
          (signal) =>
            client
              .from('audits')
              .insert({
                id: rowId,
                template_id: working.templateId,
                user_id: userId,
                regeneration_count: 0,
                ...finalColumns,
              })
              .abortSignal(signal),
          writeLimit,
        );
        if (!error) return;
        if (error.code !== DUPLICATE_KEY) throw toAppError(error, status);
        // The row exists; an update that changes nothing means it is not ours to complete (or it
        // vanished meanwhile), and counting that as done would lose the audit.
        if ((await updateFinalRow()) === 0) throw new AppError(NOT_SAVED);
      },
      { retries: 2, shouldRetry: (e) => !isCancelled() && isRetryableError(e), ...retryTiming },
    );

  if (mode !== 'nowy' || isDraftWritten) {
    if ((await updateFinalRow()) === 0) {
      logEvent('submit.update_zero_rows', 'warn', { tryb, szkicZapisany: isDraftWritten });
      await wstawAudyt();
    }
  } else {
    await wstawAudyt();
  }

  logEvent('submit.success', 'info', {
    tryb: mode,
    zdjec: total,
    wgranoWTejProbie: photoCounter,
    trwaloMs: now() - startedAt,
  });
  return true;
}

/** Whether a row with the new audit's id exists; no probe without that id. */
async function probeRow(
  deps: SubmitDeps,
  newAuditId: string | undefined,
  isCancelled: () => boolean,
  limit: CallLimit,
): Promise<{ exists: boolean; isFailed: boolean } | null> {
  const { client, logEvent } = deps;
  if (newAuditId === undefined) return null;
  try {
    const row = await retryWithBackoff(
      async () => {
        // The client reports a lost connection instead of raising it; raised here, it is retried
        // like any other failure.
        const { data, error, status } = await limitedCall(
          (signal) =>
            client
              .from('audits')
              .select('id,status')
              .eq('id', newAuditId)
              .abortSignal(signal)
              .maybeSingle(),
          limit,
        );
        if (error) throw toAppError(error, status);
        return data;
      },
      { retries: 2, shouldRetry: () => !isCancelled(), random: deps.random, sleep: deps.sleep },
    );
    return { exists: row !== null, isFailed: false };
  } catch (error) {
    const komunikat = error instanceof AppError ? error.message : PROBE_UNREACHABLE;
    logEvent('submit.probe_failed', 'warn', { komunikat: errorText(komunikat) });
    return { exists: false, isFailed: true };
  }
}

/** A correction is refused once its report was made again `maxRegens` times. */
async function checkRegenerations(
  deps: SubmitDeps,
  rowIdToCorrect: string,
  limit: CallLimit,
): Promise<void> {
  let count: unknown;
  try {
    const { data, error } = await limitedCall(
      (signal) =>
        deps.client
          .from('audits')
          .select('regeneration_count')
          .eq('id', rowIdToCorrect)
          .abortSignal(signal)
          .single(),
      limit,
    );
    if (error || data === null) throw new AppError(REGENS_UNREADABLE);
    count = (data as { regeneration_count?: unknown }).regeneration_count;
  } catch {
    throw new AppError(REGENS_UNREADABLE);
  }
  if ((typeof count === 'number' ? count : 0) >= deps.getMaxRegens()) {
    throw new AppError(REGENS_EXHAUSTED);
  }
}
