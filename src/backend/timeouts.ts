// Time limits of backend requests, the cancellation token that enforces them, and the bound that
// holds a whole call to its limit.
import { makeTimeoutError } from './appError';
import type { AppError } from './appError';

/** Reads: catalogue, probes, settings and profile. */
export const NETWORK_TIMEOUT_MS = 15000;
/** Writes of whole audit rows, drafts included. */
export const DB_WRITE_TIMEOUT_MS = 90000;

export const TIME_LIMIT_PASSED = 'Serwer nie odpowiedział w wyznaczonym czasie.';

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

/** A signal that aborts when any of the given ones does. */
export function anySignal(signals: readonly AbortSignal[]): AbortSignal {
  if (signals.length === 1) return signals[0] as AbortSignal;
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  for (const signal of signals) {
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
  }
  return controller.signal;
}

export type CallLimit = {
  ms?: number;
  schedule?: ScheduleTimeout;
  /** Ends the call early as well; the call then fails with `error`. */
  cancel?: { signal: AbortSignal; error: () => AppError };
};

/**
 * A backend call bounded as a whole: `call` gets the signal for its request, and the result fails
 * as soon as the limit passes (or the cancel fires), whatever the call is still waiting for. The
 * client waits for its session before it sends anything, and a session renewal on a link that
 * swallows packets does not end on its own; a signal on the request alone would never be heard.
 */
export function limitedCall<T>(
  call: (signal: AbortSignal) => PromiseLike<T>,
  limit: CallLimit = {},
): Promise<T> {
  const { cancel } = limit;
  const timeout = timeoutSignal(limit.ms, limit.schedule);
  const signal = cancel === undefined ? timeout : anySignal([timeout, cancel.signal]);
  return new Promise<T>((resolve, reject) => {
    const end = (): void =>
      reject(
        cancel?.signal.aborted === true ? cancel.error() : makeTimeoutError(TIME_LIMIT_PASSED),
      );
    if (signal.aborted) {
      end();
      return;
    }
    signal.addEventListener('abort', end, { once: true });
    const settle =
      <V>(finish: (value: V) => void) =>
      (value: V): void => {
        signal.removeEventListener('abort', end);
        finish(value);
      };
    let running: PromiseLike<T>;
    try {
      running = call(signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(settle(resolve), settle(reject));
  });
}
