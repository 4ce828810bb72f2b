// Retries of transient failures with capped exponential backoff and full jitter.
import { isRetryableError } from './isRetryableError';

export type RetryOptions = {
  /** Further attempts after the first. */
  retries?: number;
  baseDelay?: number;
  factor?: number;
  maxDelay?: number;
  shouldRetry?: (error: unknown) => boolean;
  /** Uniform in [0, 1). */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
};

const sleepFor = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** The wait before the next attempt after `failures` failures: uniform in [0, cap). */
export function backoffDelay(
  failures: number,
  options: Pick<RetryOptions, 'baseDelay' | 'factor' | 'maxDelay'>,
  random: () => number,
): number {
  const { baseDelay = 800, factor = 2, maxDelay = 8000 } = options;
  const cap = Math.min(maxDelay, baseDelay * factor ** (failures - 1));
  return random() * cap;
}

export async function retryWithBackoff<T>(
  operation: () => Promise<T>,
  options: RetryOptions = {},
): Promise<T> {
  const {
    retries = 3,
    shouldRetry = isRetryableError,
    random = Math.random,
    sleep = sleepFor,
  } = options;
  let failures = 0;
  for (;;) {
    try {
      return await operation();
    } catch (error) {
      failures += 1;
      if (failures > retries || !shouldRetry(error)) throw error;
      await sleep(backoffDelay(failures, options, random));
    }
  }
}
