// Requests of one caller run a few at a time, the rest wait in a short line, and past it the
// caller is told to slow down: one auditor's loops then hold a few of the database's turns, not
// all of them.

export type CallerGateLimits = {
  /** Requests of one caller running at once. */
  running: number;
  /** Requests of one caller waiting for a turn; past them a request is refused. */
  waiting: number;
};

type Line = { running: number; waiting: (() => void)[] };

export type CallerGate = {
  /** Runs `work` in the caller's turn, or gives 'busy' at once when the caller's line is full. */
  run<T>(caller: string, work: () => Promise<T>): Promise<T | 'busy'>;
};

export function createCallerGate(limits: CallerGateLimits): CallerGate {
  const lines = new Map<string, Line>();

  return {
    async run(caller, work) {
      let line = lines.get(caller);
      if (!line) {
        line = { running: 0, waiting: [] };
        lines.set(caller, line);
      }
      if (line.running >= limits.running) {
        if (line.waiting.length >= limits.waiting) return 'busy';
        // The turn is handed over by the request that ends, so `running` never dips in between.
        await new Promise<void>((resolve) => line!.waiting.push(resolve));
      } else {
        line.running++;
      }
      try {
        return await work();
      } finally {
        const next = line.waiting.shift();
        if (next) next();
        else if (--line.running === 0) lines.delete(caller);
      }
    },
  };
}
