// Time limits of backend requests and the cancellation token that enforces them.

/** Reads: catalogue, probes, settings and profile. */
export const NETWORK_TIMEOUT_MS = 15000;
/** Writes of whole audit rows, drafts included. */
export const DB_WRITE_TIMEOUT_MS = 90000;

export type ScheduleTimeout = (run: () => void, ms: number) => unknown;

/**
 * A signal that aborts once `ms` have passed. The timer is left running when the request ends
 * earlier: aborting a finished request does nothing.
 */
export function timeoutSignal(
  ms: number = NETWORK_TIMEOUT_MS,
  schedule: ScheduleTimeout = setTimeout,
): AbortSignal {
  const controller = new AbortController();
  const timer = schedule(() => controller.abort(), ms);
  // In Node a pending limit must not keep the process alive once the work is over.
  (timer as { unref?: () => void } | null)?.unref?.();
  return controller.signal;
}
