// The diagnostics log: a bounded buffer mirrored to the key-value store and copied in batches to
// the backend. Nothing here ever raises to a caller or makes it wait for storage or network.
import { devLog } from '../config/devLog';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { InstallUncaughtErrorHandler } from '../platform/errorHandler';
import type { DeviceContext, DiagnosticEvent, DiagnosticRow } from './diagnosticEvent';
import { errorText } from './errorText';
import { isImmediateWriteEvent } from './eventCatalogue';
import type { EventCtx, EventName, Level } from './eventCatalogue';
import { przytnijBufor } from './przytnijBufor';
import { storableValue } from './storableText';
import type { UploadOutcome } from './uploadOutcome';

export const WRITE_DELAY_MS = 500;
export const UPLOAD_BATCH = 100;
const JS_ERROR_TEXT_LIMIT = 200;

export type DiagnosticsBackend = {
  /** The signed-in user's id, or null. */
  currentUserId(): Promise<string | null>;
  /** Inserts the rows, leaving those already stored as they are. */
  insertIgnoringDuplicates(rows: DiagnosticRow[]): Promise<UploadOutcome>;
};

export type StateSources = {
  /** Whether an audit upload is running. */
  czyTrwaWysylkaAudytu: () => boolean;
  /** Describes the audit on the phone. */
  opiszBiezacyAudyt: () => Record<string, unknown>;
};

type TimerHandle = ReturnType<typeof setTimeout>;

export type Timers = {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
};

// Wrapped, because browsers refuse timer functions called on another object.
const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

export type DiagnosticsDeps = {
  storage: KeyValueStore;
  /** The edition's storage key; the log's own keys derive from it. */
  storageKey: string;
  backend: DiagnosticsBackend;
  installUncaughtErrorHandler: InstallUncaughtErrorHandler;
  appVersion: string;
  runningUpdate: { updateId: string | null; channel: string | null };
  deviceContext: DeviceContext;
  now: () => number;
  uuid: () => string;
  timers?: Timers;
};

export type Diagnostics = {
  readonly sessionId: string;
  logEvent<E extends EventName>(event: E, level?: Level, ctx?: EventCtx<E>): void;
  flushDiagnostics(): Promise<void>;
  initDiagnostics(): Promise<void>;
  /** Mark clean shutdown: logs "app.background" and leaves the marker for the next start. */
  oznaczCzysteZamkniecie(ctx?: EventCtx<'app.background'>): Promise<void>;
  /** Attach state sources. */
  podepnijZrodlaStanu(sources: StateSources): void;
  /** The buffer as it stands, for inspection. */
  entries(): readonly DiagnosticEvent[];
};

const isStoredEntry = (value: unknown): value is DiagnosticEvent =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as DiagnosticEvent).id === 'string' &&
  typeof (value as DiagnosticEvent).client_seq === 'number' &&
  typeof (value as DiagnosticEvent).event === 'string';

const storableCtx = (ctx: unknown): Record<string, unknown> =>
  storableValue({ ...(ctx as Record<string, unknown>) }) as Record<string, unknown>;

async function quietly(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Storage failures of the log are never reported.
  }
}

/** Stack frames: lines of the stack text, 1 without one. */
export function ramekStosu(error: unknown): number {
  const stack = typeof error === 'object' && error !== null ? (error as Error).stack : undefined;
  return typeof stack === 'string' && stack !== '' ? stack.split('\n').length : 1;
}

export function createDiagnostics(deps: DiagnosticsDeps): Diagnostics {
  const bufferKey = `${deps.storageKey}-diag`;
  const cleanKey = `${deps.storageKey}-diag-clean`;
  const sessionId = deps.uuid();
  let seq = 0;
  let buffer: DiagnosticEvent[] = [];
  const timers = deps.timers ?? realTimers;
  let writeTimer: TimerHandle | null = null;
  let loading: Promise<void> | null = null;
  let isMerged = false;
  let isWriteWaiting = false;
  let cleanMarker: Promise<boolean> | null = null;
  let isInitialised = false;
  let isFlushing = false;
  let sources: StateSources | null = null;

  const write = (): void => {
    // Written before the stored copy of the previous run is merged in, it would replace it: the
    // write waits for the load, and starts it if nothing has yet.
    if (!isMerged) {
      isWriteWaiting = true;
      void wczytajBufor();
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(buffer);
    } catch {
      buffer = [];
      return;
    }
    // A failed write keeps the entries in memory for the next one.
    void quietly(() => deps.storage.setItem(bufferKey, text));
  };

  const zaplanujZapis = (isImmediate: boolean): void => {
    if (writeTimer !== null) timers.clearTimeout(writeTimer);
    writeTimer = null;
    if (isImmediate) {
      write();
      return;
    }
    writeTimer = timers.setTimeout(() => {
      writeTimer = null;
      write();
    }, WRITE_DELAY_MS);
  };

  const logEvent: Diagnostics['logEvent'] = (event, level = 'info', ctx) => {
    try {
      seq += 1;
      buffer.push({
        id: deps.uuid(),
        occurred_at: new Date(deps.now()).toISOString(),
        session_id: sessionId,
        client_seq: seq,
        level,
        event,
        ctx: storableCtx(ctx),
        app_version: deps.appVersion,
        ota_update_id: deps.runningUpdate.updateId,
        channel: deps.runningUpdate.channel,
      });
      buffer = przytnijBufor(buffer);
      zaplanujZapis(isImmediateWriteEvent(event));
    } catch {
      // Logging must never hurt the work it reports on; the event is lost.
    }
  };

  const readAndMerge = async (): Promise<void> => {
    try {
      const text = await deps.storage.getItem(bufferKey);
      if (text === null) return;
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) return;
      const inMemory = new Set(buffer.map((entry) => entry.id));
      // Entries stored by an earlier version may still hold texts the server refuses.
      const earlier = stored
        .filter(isStoredEntry)
        .filter((entry) => !inMemory.has(entry.id))
        .map((entry) => ({ ...entry, ctx: storableCtx(entry.ctx) }));
      buffer = przytnijBufor([...earlier, ...buffer]);
    } catch {
      // An unreadable copy is ignored for this run; the next write replaces it.
    } finally {
      isMerged = true;
      if (isWriteWaiting) {
        isWriteWaiting = false;
        write();
      }
    }
  };

  /** Load buffer: read once per process; every caller waits for that one read and merge. */
  const wczytajBufor = (): Promise<void> => (loading ??= readAndMerge());

  const isAuditUploading = (): boolean => {
    try {
      return sources?.czyTrwaWysylkaAudytu() === true;
    } catch {
      return true;
    }
  };

  /**
   * Sends the batch and answers the ids that may leave the buffer: those the server took, and
   * those it refused on their own. A refused batch goes once more entry by entry, so one entry
   * the server will never take does not hold back every later one.
   */
  const upload = async (batch: DiagnosticEvent[], userId: string): Promise<string[]> => {
    const rows = batch.map((entry) => ({ ...entry, ...deps.deviceContext, user_id: userId }));
    const outcome = await deps.backend.insertIgnoringDuplicates(rows);
    if (outcome === 'sent') return batch.map((entry) => entry.id);
    if (outcome === 'failed') return [];
    const [only] = batch;
    if (batch.length === 1 && only !== undefined) {
      devLog('[diagnostics] Serwer odrzucił wpis dziennika, pominięto go:', only.event, only.id);
      return [only.id];
    }
    const done: string[] = [];
    for (const entry of batch) {
      if (isAuditUploading()) break;
      const alone = await upload([entry], userId);
      if (alone.length === 0) break;
      done.push(...alone);
    }
    return done;
  };

  const flushDiagnostics = async (): Promise<void> => {
    if (isFlushing) return;
    if (isAuditUploading()) return;
    isFlushing = true;
    try {
      await wczytajBufor();
      if (buffer.length === 0) return;
      const userId = await deps.backend.currentUserId();
      if (userId === null) return;
      const done = new Set(await upload(buffer.slice(0, UPLOAD_BATCH), userId));
      if (done.size === 0) return;
      buffer = buffer.filter((entry) => !done.has(entry.id));
      zaplanujZapis(true);
    } catch {
      // The batch stays for the next flush.
    } finally {
      isFlushing = false;
    }
  };

  const describeAudit = (): Record<string, unknown> | null => {
    try {
      return sources === null ? null : sources.opiszBiezacyAudyt();
    } catch {
      return null;
    }
  };

  const readAndRemoveCleanMarker = async (): Promise<boolean> => {
    let isClean: boolean;
    try {
      isClean = (await deps.storage.getItem(cleanKey)) === '1';
    } catch {
      isClean = true;
    }
    await quietly(() => deps.storage.removeItem(cleanKey));
    return isClean;
  };

  /**
   * Whether the previous run closed cleanly: its marker, read and removed once, at the first
   * moment this run needs it, so a marker this run sets can never be taken for it.
   */
  const poprzedniaSesjaZamknietaCzysto = (): Promise<boolean> =>
    (cleanMarker ??= readAndRemoveCleanMarker());

  const handleUncaughtError = (error: unknown, isFatal: boolean): void => {
    logEvent('app.js_error', 'error', {
      czyKrytyczny: isFatal,
      komunikat: errorText(error, JS_ERROR_TEXT_LIMIT),
      ramekStosu: ramekStosu(error),
    });
  };

  const initDiagnostics = async (): Promise<void> => {
    if (isInitialised) return;
    isInitialised = true;
    try {
      const isCleanRead = poprzedniaSesjaZamknietaCzysto();
      await wczytajBufor();
      const isClean = await isCleanRead;
      logEvent('app.start', 'info', {
        poprzedniaSesjaZamknietaCzysto: isClean,
        wpisowWBuforze: buffer.length,
        audytWTelefonie: describeAudit(),
      });
      deps.installUncaughtErrorHandler(handleUncaughtError);
    } catch {
      // A failed step leaves the log working with what it has.
    }
    await flushDiagnostics();
  };

  const oznaczCzysteZamkniecie: Diagnostics['oznaczCzysteZamkniecie'] = async (ctx) => {
    logEvent('app.background', 'info', ctx);
    await poprzedniaSesjaZamknietaCzysto();
    await quietly(() => deps.storage.setItem(cleanKey, '1'));
  };

  return {
    sessionId,
    logEvent,
    flushDiagnostics,
    initDiagnostics,
    oznaczCzysteZamkniecie,
    podepnijZrodlaStanu: (next) => {
      sources = next;
    },
    entries: () => buffer,
  };
}
