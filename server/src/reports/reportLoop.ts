export type ReportLoopOptions = {
  runOnce: () => Promise<unknown>;
  pollMs: number;
  onError: (err: unknown) => void;
};

/** Runs a pass every `pollMs`; returns a stop function that waits for a running pass. */
export async function startReportLoop(opts: ReportLoopOptions): Promise<() => Promise<void>> {
  let isStopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> = Promise.resolve();

  const tick = (): void => {
    running = opts
      .runOnce()
      .then(
        () => undefined,
        (err: unknown) => opts.onError(err),
      )
      .finally(() => {
        if (!isStopped) timer = setTimeout(tick, opts.pollMs);
      });
  };
  tick();

  return async () => {
    isStopped = true;
    if (timer) clearTimeout(timer);
    await running;
  };
}
