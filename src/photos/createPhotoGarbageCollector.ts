// Photo clean-up: removes photo files that the audit on the phone does not use, at most about once
// a day, never during a camera session or a submit, and never before the audit store has loaded.
import type { AuditDocument } from '../audit/auditDocument';
import type { logEvent as LogEvent } from '../diagnostics/diagnostics';
import { errorText } from '../diagnostics/errorText';
import type { DocumentFolder } from '../platform/files';
import type { KeyValueStore } from '../platform/keyValueStore';
import { photoDirectoryUri } from './photoDirectory';
import { addSweeps, EMPTY_SWEEP, posprzataj } from './posprzataj';
import type { SweepResult } from './posprzataj';
import { zbudujZbiorUzywanych } from './zbudujZbiorUzywanych';

/** The shortest time between two completed runs. */
const MIN_GC_INTERVAL_MS = 72_000_000;
const BACKLOG_ENDING = '.jpg';
const BYTES_PER_MB = 1_048_576;

export type PhotoGarbageDeps = {
  folder: DocumentFolder;
  keyValue: KeyValueStore;
  /** The edition's storage key; the last-run time lives under "{storageKey}-odsmiecanie". */
  storageKey: string;
  isCameraOpen: () => boolean;
  isUploadInProgress: () => boolean;
  waitForAuditHydration: (timeoutMs: number) => Promise<boolean>;
  currentAudit: () => AuditDocument | null;
  now: () => number;
  logEvent: typeof LogEvent;
};

export const lastRunKey = (storageKey: string): string => `${storageKey}-odsmiecanie`;

/**
 * Whether a stored last-run time still blocks a run; a missing or unreadable one never does, nor
 * one in the future, which a clock set ahead and put right again would leave blocking for as long.
 */
export function isTooSoon(stored: string | null, now: number): boolean {
  const lastRun = stored === null ? NaN : Number(stored);
  if (!Number.isFinite(lastRun) || lastRun === 0) return false;
  const elapsed = now - lastRun;
  return elapsed >= 0 && elapsed < MIN_GC_INTERVAL_MS;
}

/** An unreadable last-run time is no last run. */
async function readLastRun(store: KeyValueStore, key: string): Promise<string | null> {
  try {
    return await store.getItem(key);
  } catch {
    return null;
  }
}

const megabytes = (bytes: number): number => Math.round((bytes / BYTES_PER_MB) * 10) / 10;

/** The clean-up run: completes with what was deleted and skipped; never fails. */
export function createPhotoGarbageCollector(deps: PhotoGarbageDeps): () => Promise<SweepResult> {
  return () => collect(deps);
}

async function collect(deps: PhotoGarbageDeps): Promise<SweepResult> {
  const isBusy = (): boolean => deps.isCameraOpen() || deps.isUploadInProgress();
  if (isBusy()) return EMPTY_SWEEP;
  const key = lastRunKey(deps.storageKey);
  try {
    if (isTooSoon(await readLastRun(deps.keyValue, key), deps.now())) return EMPTY_SWEEP;
    if (!(await deps.waitForAuditHydration(5000))) {
      deps.logEvent('photo_gc.skipped', 'warn', { powod: 'audyt-niewczytany' });
      return EMPTY_SWEEP;
    }
    if (isBusy()) return EMPTY_SWEEP;

    const used = zbudujZbiorUzywanych(deps.currentAudit());
    const now = deps.now();
    const photos = await posprzataj(deps.folder, photoDirectoryUri(deps.folder), used, now);
    const backlog = await posprzataj(
      deps.folder,
      deps.folder.documentDirectory,
      used,
      now,
      BACKLOG_ENDING,
    );
    const result = addSweeps(photos, backlog);

    try {
      await deps.keyValue.setItem(key, String(now));
    } catch {
      // The next call simply runs again.
    }
    deps.logEvent('photo_gc.done', 'info', {
      ...result,
      zwolnionychMb: megabytes(result.zwolnionychBajtow),
      zZaleglosci: backlog.usunietych,
    });
    return result;
  } catch (error) {
    deps.logEvent('photo_gc.failed', 'warn', { komunikat: errorText(error) });
    return EMPTY_SWEEP;
  }
}
