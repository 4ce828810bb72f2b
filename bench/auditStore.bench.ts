// Audit store under a large audit: the cost of one comment edit, and how many serialisations and
// key-value writes a typing burst costs through the throttled storage versus zustand's default JSON
// storage (one serialisation and one write per change).
import { performance } from 'node:perf_hooks';

import { createJSONStorage } from 'zustand/middleware';
import type { PersistStorage } from 'zustand/middleware';

import type { AuditStore } from '../src/audit/createAuditStore';
import type { StoredAuditFields } from '../src/audit/auditState';
import { createThrottledJsonStorage, flushPendingWrites } from '../src/audit/throttledJsonStorage';
import { createMemoryKeyValueStore } from '../src/platform/fakes';
import type { MemoryKeyValueStore } from '../src/platform/fakes';
import { benchAuditStore } from './support/benchAuditStore';

const CATEGORIES = 40;
const SUBCATEGORIES = 5;
const CHECKPOINTS = 10;
/**
 * The first 100 edits of a timing pass come on top of these and are not measured.
 */
const TIMED_EDITS = 1000;
const BURST_RATE_PER_S = 100;
const BURST_SECONDS = 10;
const STORAGE_KEY = 'bench-audit-storage';
/**
 * The names double as identities: each becomes the audit's template name, and countSerialisations
 * tallies by it, so the two must stay different or their counts would merge.
 */
const THROTTLED = 'bench-throttled';
const REFERENCE = 'bench-reference';

type Bench = { store: AuditStore; kv: MemoryKeyValueStore; name: string; writeTimes: number[] };

async function makeBench(
  name: string,
  storageOver: (kv: MemoryKeyValueStore) => PersistStorage<StoredAuditFields, unknown>,
): Promise<Bench> {
  const kv = createMemoryKeyValueStore();
  const writeTimes: number[] = [];
  // The wrapper is installed before storageOver builds the storage on kv, so even a storage that
  // picks up setItem at creation goes through it. The original method is kept in a local because
  // the wrapper replaces the property it came from.
  const setItem = kv.setItem;
  kv.setItem = (key, value) => {
    writeTimes.push(performance.now());
    return setItem(key, value);
  };
  const store = await benchAuditStore({
    storage: storageOver(kv),
    storageKey: STORAGE_KEY,
    email: 'anna@example.pl',
    template: {
      categories: CATEGORIES,
      subcategories: SUBCATEGORIES,
      checkpoints: CHECKPOINTS,
      name,
    },
  });
  return { store, kv, name, writeTimes };
}

/**
 * The window is in milliseconds and matches the goal run prints, no gap between writes shorter
 * than 1000 ms.
 */
const throttledBench = () => makeBench(THROTTLED, (kv) => createThrottledJsonStorage(1000, kv));
const referenceBench = () =>
  makeBench(REFERENCE, (kv) => {
    const storage = createJSONStorage<StoredAuditFields>(() => kv);
    // createJSONStorage returns undefined when its getter throws, so the check mainly narrows the
    // type here.
    if (storage === undefined) throw new Error('no storage');
    return storage;
  });

/** Edit number i writes a growing comment into a checkpoint spread over the whole audit. */
function edit(store: AuditStore, i: number): void {
  const audit = store.getState().currentAudit;
  const instance = audit?.categoryInstances[i % CATEGORIES];
  if (instance === undefined) throw new Error('no audit');
  // For i = 13 this gives category index 13, sub 1 (13 >> 3) and checkpoint 6 (13 >> 1), so the
  // ids are k14, k14-p2 and k14-p2-w7. They are spelled by hand and must match the ids in the
  // bench template. The targets repeat every 40 edits; the number in the text keeps a repeated
  // target a real change.
  const sub = (i >> 3) % SUBCATEGORIES;
  const checkpoint = (i >> 1) % CHECKPOINTS;
  store
    .getState()
    .updateComment(
      instance.instanceId,
      `k${(i % CATEGORIES) + 1}-p${sub + 1}`,
      `k${(i % CATEGORIES) + 1}-p${sub + 1}-w${checkpoint + 1}`,
      `Uwaga audytora nr ${i}: brak pochylni przy wejściu bocznym`,
    );
}

/**
 * Expects ascending input. With 1000 samples p50 reads index 500 and p99 index 990; an empty array
 * gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

function timeEdits(bench: Bench): { median: number; p99: number } {
  // Warm-up: these edits run untimed so that first-call costs stay out of the figures.
  for (let i = 0; i < 100; i += 1) edit(bench.store, i);
  const times: number[] = [];
  // The loop never awaits, so no timer callback can run inside it: the times hold just the work an
  // edit does synchronously.
  for (let i = 0; i < TIMED_EDITS; i += 1) {
    const start = performance.now();
    edit(bench.store, i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p99: percentile(times, 99) };
}

/** Counts JSON.stringify calls of each bench's persisted state, told apart by template name. */
function countSerialisations(): { counts: Map<string, number>; stop(): void } {
  const original = JSON.stringify;
  const counts = new Map<string, number>();
  // The patch is global, so every caller in the process passes through it. Values without a
  // state.currentAudit.templateName string are passed on uncounted, and stop must run to put the
  // original back.
  JSON.stringify = ((value: unknown, ...rest: unknown[]) => {
    const name = (value as { state?: { currentAudit?: { templateName?: unknown } } } | null)?.state
      ?.currentAudit?.templateName;
    if (typeof name === 'string') counts.set(name, (counts.get(name) ?? 0) + 1);
    return (original as (...args: unknown[]) => string).call(JSON, value, ...rest);
  }) as typeof JSON.stringify;
  return { counts, stop: () => void (JSON.stringify = original) };
}

/** Both stores receive the same edits at the same moments, on real timers. */
async function burst(benches: Bench[]): Promise<void> {
  const total = BURST_RATE_PER_S * BURST_SECONDS;
  await new Promise<void>((resolve) => {
    let i = 0;
    const timer = setInterval(() => {
      // Starting at 5000 keeps the comment texts apart from those timeEdits wrote (0 to 999), so
      // each burst edit changes the state.
      for (const bench of benches) edit(bench.store, 5000 + i);
      i += 1;
      if (i === total) {
        clearInterval(timer);
        resolve();
      }
    }, 1000 / BURST_RATE_PER_S);
  });
  // Let the last window close so its write is counted.
  await new Promise((resolve) => setTimeout(resolve, 1100));
}

const ms = (value: number): string => `${value.toFixed(4)} ms`;

export async function run(): Promise<void> {
  const throttled = await throttledBench();
  const reference = await referenceBench();
  const checkpoints = CATEGORIES * SUBCATEGORIES * CHECKPOINTS;
  console.log(
    `audit: ${CATEGORIES} × ${SUBCATEGORIES} × ${CHECKPOINTS} = ${checkpoints} checkpoints`,
  );

  const ours = timeEdits(throttled);
  const theirs = timeEdits(reference);
  console.log(`updateComment, ${TIMED_EDITS} edits, throttled storage:`);
  console.log(`  median ${ms(ours.median)}, p99 ${ms(ours.p99)} (goal: median < 0.3 ms)`);
  console.log(`updateComment, ${TIMED_EDITS} edits, reference createJSONStorage:`);
  console.log(`  median ${ms(theirs.median)}, p99 ${ms(theirs.p99)}`);
  console.log(`  median ratio reference / throttled: ${(theirs.median / ours.median).toFixed(1)}×`);

  // Writes still pending from the timed edits are flushed before the counters are reset; otherwise
  // one could land in the burst's figures.
  await flushPendingWrites();
  for (const bench of [throttled, reference]) {
    bench.kv.writes = 0;
    // Emptied in place: the setItem wrapper in makeBench holds this same array, and a new one
    // would never receive its times.
    bench.writeTimes.length = 0;
  }
  // Installed only after timeEdits, so the counting wrapper adds nothing to the medians above.
  const serialisations = countSerialisations();
  const edits = BURST_RATE_PER_S * BURST_SECONDS;
  try {
    await burst([throttled, reference]);
  } finally {
    serialisations.stop();
  }
  console.log(`burst: ${edits} edits, ${BURST_RATE_PER_S}/s for ${BURST_SECONDS} s (real timers)`);
  for (const bench of [throttled, reference]) {
    const count = serialisations.counts.get(bench.name) ?? 0;
    // slice(1) shifts the list by one, so t is paired with the write before it: times 0, 1000 and
    // 2005 give gaps 1000 and 1005. With fewer than two writes there are no gaps and Math.min
    // yields Infinity.
    const gaps = bench.writeTimes.slice(1).map((t, i) => t - (bench.writeTimes[i] ?? t));
    console.log(
      `  ${bench.name}: ${count} serialisations, ${bench.kv.writes} writes, ` +
        `shortest gap between writes ${Math.min(...gaps).toFixed(1)} ms`,
    );
  }
  // The floor of 1 avoids dividing by zero when the throttled store wrote nothing.
  const ratio = reference.kv.writes / Math.max(1, throttled.kv.writes);
  console.log(`  writes ratio reference / throttled: ${ratio.toFixed(1)}×`);
  console.log('  (goal: at most one write per second, i.e. no gap shorter than 1000 ms)');

  const stored = throttled.kv.data.get(STORAGE_KEY) ?? '';
  const state = JSON.parse(stored) as unknown;
  const serialiseTimes: number[] = [];
  // The original JSON.stringify is back by now, so this times plain serialisation of the parsed
  // state.
  for (let i = 0; i < 50; i += 1) {
    const start = performance.now();
    JSON.stringify(state);
    serialiseTimes.push(performance.now() - start);
  }
  serialiseTimes.sort((a, b) => a - b);
  console.log(
    `one serialisation of the stored state: median ${ms(percentile(serialiseTimes, 50))} ` +
      '(the throttled storage pays it at most once per second)',
  );
  // length counts UTF-16 units while UTF-8 needs two bytes for a letter such as ś, so the byte
  // figure is the larger one for Polish comments.
  console.log(
    `stored audit: ${stored.length} characters of JSON, ` +
      `${Buffer.byteLength(stored, 'utf8')} bytes in UTF-8`,
  );
}
