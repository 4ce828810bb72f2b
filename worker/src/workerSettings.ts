// The report worker's settings from the environment, checked before anything starts.
import { findPdfConverter } from './build/pdfConversion';
import { DEFAULT_REPORT_LIMITS, type ReportLimits } from './build/reportLimits';
import type { Edition } from './build/reportRequest';

export type WorkerSettings = {
  url: string;
  serviceRoleKey: string;
  reportsDir: string;
  edition: Edition;
  pollMs: number;
  /**
   * The report pass renews at a third of this, so 60 means every 20 seconds.
   */
  leaseSeconds: number;
  limits: ReportLimits;
  /** LibreOffice's `soffice` for the PDF beside each report; null for the .docx alone. */
  pdfConverter: string | null;
};

export const DEFAULT_REPORTS_DIR = '.data/local/reports';
export const DEFAULT_POLL_MS = 10_000;
export const DEFAULT_LEASE_SECONDS = 60;
const EDITIONS: readonly Edition[] = ['vardo', 'keltra', 'vitrin'];

type Env = Record<string, string | undefined>;

/**
 * Collects every problem before returning, so one start reports all bad variables together;
 * settings come back only when there are none.
 */
export function readWorkerSettings(env: Env): { settings: WorkerSettings } | { errors: string[] } {
  const errors: string[] = [];
  const url = env.SUPABASE_URL ?? '';
  if (!/^https?:\/\/[^/\s]+/.test(url)) {
    errors.push('SUPABASE_URL must be the backend project address, http(s)://…');
  }
  const serviceRoleKey = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  if (serviceRoleKey === '')
    errors.push("SUPABASE_SERVICE_ROLE_KEY must be the project's service-role key");

  // The cast proves nothing by itself; the list check below does. An empty value counts as unset.
  const edition = (env.EDITION || 'vardo') as Edition;
  if (!EDITIONS.includes(edition)) {
    errors.push(`EDITION must be one of ${EDITIONS.join(', ')}, not "${edition}"`);
  }

  // Reads a whole number from 1 to max, recording an error instead of throwing.
  const count = (name: string, fallback: number, max: number) => {
    const text = env[name] || String(fallback);
    const value = Number(text);
    // The digits test refuses forms Number would accept, such as "1.5" or "1e3"; the range test
    // then refuses "0".
    if (!/^\d+$/.test(text) || value < 1 || value > max) {
      errors.push(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
    }
    // A refused value, even NaN, is still returned; the errors check at the end keeps it out of
    // the settings.
    return value;
  };
  const pollMs = count('REPORT_POLL_MS', DEFAULT_POLL_MS, 3_600_000);
  const leaseSeconds = count('REPORT_LEASE_SECONDS', DEFAULT_LEASE_SECONDS, 86_400);
  const defaults = DEFAULT_REPORT_LIMITS;
  // The photo size is read in megabytes and stored in bytes, so 2 becomes 2097152. The default is
  // divided back and passes the same check, so it must be a whole number of megabytes.
  const limits: ReportLimits = {
    ...defaults,
    timeLimitMs: count('REPORT_TIME_LIMIT_MS', defaults.timeLimitMs, 3_600_000),
    heapLimitMb: count('REPORT_HEAP_LIMIT_MB', defaults.heapLimitMb, 16_384),
    photos: {
      count: count('REPORT_PHOTO_COUNT', defaults.photos.count, 100_000),
      bytes: count('REPORT_PHOTO_MB', defaults.photos.bytes / 1024 / 1024, 16_384) * 1024 * 1024,
    },
  };

  // Must follow every check above, as the converter lookup and the returned settings rely on
  // accepted values.
  if (errors.length > 0) return { errors };
  return {
    settings: {
      url,
      serviceRoleKey,
      reportsDir: env.REPORTS_DIR || DEFAULT_REPORTS_DIR,
      edition,
      pollMs,
      leaseSeconds,
      limits,
      pdfConverter: env.REPORT_PDF === 'off' ? null : findPdfConverter(env),
    },
  };
}
