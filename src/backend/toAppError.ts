// Turns an error the backend client reports into the app's error value, keeping its message.
import { AppError } from './appError';

export type BackendFailure = { message: string; code?: string | null };

/**
 * `signal` is the request's time limit: a request it cancelled failed because the time passed,
 * whatever the client made of the cancellation.
 */
export function toAppError(error: BackendFailure, status?: number, signal?: AbortSignal): AppError {
  return new AppError(error.message, {
    isTimeout: signal?.aborted === true,
    ...(status === undefined || status === 0 ? {} : { status }),
    ...(error.code ? { code: error.code } : {}),
  });
}
