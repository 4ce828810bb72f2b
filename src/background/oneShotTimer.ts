// At most one pending timer per owner: arming again replaces the pending one.

type TimerHandle = ReturnType<typeof setTimeout>;

export type Timers = {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
};

// Wrapped, because browsers refuse timer functions called on another object.
export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

export type OneShotTimer = {
  /** Cancels any pending run and runs `run` once after `ms`. */
  arm(ms: number, run: () => void): void;
  cancel(): void;
};

export function createOneShotTimer(timers: Timers = realTimers): OneShotTimer {
  let handle: TimerHandle | null = null;
  const cancel = (): void => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
  return {
    arm: (ms, run) => {
      cancel();
      handle = timers.setTimeout(() => {
        handle = null;
        run();
      }, ms);
    },
    cancel,
  };
}
