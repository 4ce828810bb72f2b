// A destination's failure with a reason fit to keep beside the audit: what was refused, by whom
// and why, never a key or a token.
export class DestinationError extends Error {
  override readonly name = 'DestinationError';

  static unreachable(what: string, cause: unknown): DestinationError {
    // Fetch's own errors may come from another realm, so they are told apart by their names.
    const { name, message } = (typeof cause === 'object' && cause !== null ? cause : {}) as {
      name?: unknown;
      message?: unknown;
    };
    const isTimeout = name === 'TimeoutError' || name === 'AbortError';
    const detail = isTimeout
      ? 'no answer in time'
      : typeof message === 'string'
        ? message
        : String(cause);
    return new DestinationError(`${what} could not be reached: ${detail}`);
  }
}
