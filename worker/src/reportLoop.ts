export type LoopTimers = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export type ReportLoopOptions = {
  runOnce: () => Promise<unknown>;
  pollMs: number;
  onError: (err: unknown) => void;
  /** Lets something (a database notification) wake the loop early; gives its own stop. */
  subscribe?: (wake: () => void) => Promise<() => Promise<void>>;
  timers?: LoopTimers;
};

const realTimers: LoopTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs a pass now, then `pollMs` after each pass ends; a wake-up runs one at once, or right after
 * the running one. Passes never overlap. The returned stop waits for a running pass.
 */
export async function startReportLoop(opts: ReportLoopOptions): Promise<() => Promise<void>> {
  const timers = opts.timers ?? realTimers;
  let isStopped = false;
  let isWakeRequested = false;
  let timer: unknown = null;
  let running: Promise<void> | null = null;

  const schedule = (): void => {
    if (!isStopped) timer = timers.setTimeout(pass, opts.pollMs);
  };

  function pass(): void {
    timer = null;
    running = opts
      .runOnce()
      .then(
        () => undefined,
        (err: unknown) => opts.onError(err),
      )
      .finally(() => {
        running = null;
        if (isWakeRequested && !isStopped) {
          isWakeRequested = false;
          pass();
        } else schedule();
      });
  }

  const wake = (): void => {
    if (isStopped) return;
    if (running) {
      isWakeRequested = true;
      return;
    }
    if (timer !== null) timers.clearTimeout(timer);
    pass();
  };

  const unsubscribe = opts.subscribe ? await opts.subscribe(wake) : null;
  pass();

  return async () => {
    isStopped = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    await unsubscribe?.();
    while (running) await running;
  };
}
