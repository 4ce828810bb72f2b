// A time limit around an operation. The operation itself is not stopped; its late outcome is ignored.
import { makeTimeoutError } from './appError';

/** Starts the operation and settles with it, or fails with a time-out error after `ms`. */
export function withTimeout<T>(
  operation: () => Promise<T>,
  ms: number,
  message: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(makeTimeoutError(message)), ms);
    const settle =
      <V>(finish: (value: V) => void) =>
      (value: V) => {
        clearTimeout(timer);
        finish(value);
      };
    let running: Promise<T>;
    try {
      running = operation();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(settle(resolve), settle(reject));
  });
}
