// The error every backend-facing operation raises: a message for the auditor (or the backend's own),
// plus what is known about why it failed.

export type AppErrorDetails = { isTimeout?: boolean; status?: number; code?: string };

export class AppError extends Error {
  readonly isTimeout: boolean;
  readonly status?: number;
  readonly code?: string;

  constructor(message: string, details: AppErrorDetails = {}) {
    super(message);
    this.name = 'AppError';
    this.isTimeout = details.isTimeout ?? false;
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
  }
}

export function makeTimeoutError(message: string): AppError {
  return new AppError(message, { isTimeout: true });
}

/** The `message` member of anything thrown, when it is text; '' otherwise. */
export function errorMessage(error: unknown): string {
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : null;
  return typeof message === 'string' ? message : '';
}

/** The message of anything thrown, or the value itself as text when it has none. */
export function errorDescription(error: unknown): string {
  const message = errorMessage(error);
  if (message !== '') return message;
  try {
    return String(error);
  } catch {
    return '';
  }
}
