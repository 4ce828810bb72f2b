// Turns an error the backend client reports into the app's error value, keeping its message.
import { AppError } from './appError';

export type BackendFailure = { message: string; code?: string | null };

/**
 * `signal` is the request's time limit: a request it cancelled failed because the time passed,
 * whatever the client made of the cancellation.
 */
export function toAppError(error: BackendFailure, status?: number, signal?: AbortSignal): AppError {
  // A request without a body (a count) fails without a message; the auditor still needs one.
  const message =
    typeof error.message === 'string' && error.message.trim() !== ''
      ? error.message
      : `Serwer odpowiedział błędem${status ? ` (${status})` : ''}.`;
  return new AppError(message, {
    isTimeout: signal?.aborted === true,
    ...(status === undefined || status === 0 ? {} : { status }),
    ...(error.code ? { code: error.code } : {}),
  });
}
