import type { PhotoLimits } from './preparePhotos';

/** What one report may cost; an audit whose report would cost more ends in "error". */
export type ReportLimits = {
  /** Wall time of one build, from when the thread has loaded (its start gets as long again). */
  timeLimitMs: number;
  /** JavaScript heap of the thread that builds reports. */
  heapLimitMb: number;
  /** Photos taken into one report; those past the bounds are named instead of embedded. */
  photos: PhotoLimits;
  /** Wall time of the PDF conversion, inside the report's own time. */
  pdfTimeLimitMs?: number;
};

// A large real audit (hundreds of checkpoints, a hundred phone photos of about 400 kB) builds
// in a few seconds and well under these bounds.
export const DEFAULT_PDF_TIME_LIMIT_MS = 60_000;

export const DEFAULT_REPORT_LIMITS: ReportLimits = {
  timeLimitMs: 120_000,
  heapLimitMb: 512,
  photos: { count: 400, bytes: 200 * 1024 * 1024 },
  pdfTimeLimitMs: DEFAULT_PDF_TIME_LIMIT_MS,
};
