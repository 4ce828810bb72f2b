// One pass of the report worker: claim an audit, fetch what its report needs, build it, hand
// the files to the destination and settle the row, until no audit is waiting. Only a build
// that reached its time or memory bound (or a document or photo that cannot be made into a
// report) ends the audit in "error"; one cut off by a stop goes back to the queue uncounted.
import type { Edition } from './build/reportRequest';
import type { ReportDestination } from './destinations/destination';
import type { ReportBuilder } from './build/reportBuilder';
import { BackendUnreachableError, type ClaimedReport, type ReportQueue } from './reportQueue';

export type WorkerEvent =
  | { kind: 'claimed'; auditId: string; version: number }
  | { kind: 'made'; auditId: string; version: number; files: string[] }
  | { kind: 'failed'; auditId: string; reason: string }
  /** Re-submitted (or taken over) while being made: the next claim makes it again. */
  | { kind: 'superseded'; auditId: string }
  /** Cut off by a stop or a backend out of reach: back in the queue. */
  | { kind: 'released'; auditId: string; reason: string }
  | { kind: 'warning'; message: string };

export type ReportPassOptions = {
  queue: ReportQueue;
  destination: ReportDestination;
  maker: ReportBuilder;
  edition: Edition;
  leaseSeconds: number;
  /** Aborted when the worker stops: no new claim, and the running build is released. */
  signal: AbortSignal;
  onEvent: (event: WorkerEvent) => void;
  now?: () => Date;
};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The claim's lease renewed a few times per lease, for as long as `work` runs. */
async function whileRenewed<T>(
  opts: ReportPassOptions,
  claim: ClaimedReport,
  work: () => Promise<T>,
): Promise<T> {
  const timer = setInterval(
    () => {
      opts.queue.renew(claim).catch((err: unknown) => {
        opts.onEvent({ kind: 'warning', message: `lease of ${claim.auditId}: ${messageOf(err)}` });
      });
    },
    (opts.leaseSeconds * 1000) / 3,
  );
  try {
    return await work();
  } finally {
    clearInterval(timer);
  }
}

/**
 * Photos of one audit's report. The document is written by the app, so a path outside the
 * audit's own folder is treated as missing: the service role passes row-level security, and
 * would otherwise copy another auditor's photos into a report the whole team can read.
 */
function photoLoader(queue: ReportQueue, auditId: string, onUnreachable: () => void) {
  const folder = `${auditId.toLowerCase()}/`;
  return async (path: string) => {
    if (!path.startsWith(folder)) return null;
    try {
      return await queue.loadPhoto(path);
    } catch (err) {
      if (err instanceof BackendUnreachableError) onUnreachable();
      throw err;
    }
  };
}

type Made =
  | { outcome: 'synced'; files: string[] }
  | { outcome: 'error' | 'released'; reason: string };

async function make(opts: ReportPassOptions, claim: ClaimedReport): Promise<Made> {
  let isUnreachable = false;
  const loadPhoto = photoLoader(opts.queue, claim.auditId, () => {
    isUnreachable = true;
  });
  try {
    const files = await opts.maker.build(
      {
        auditId: claim.auditId,
        createdAt: claim.createdAt,
        madeAt: (opts.now ?? (() => new Date()))().toISOString(),
        version: claim.version,
        edition: opts.edition,
        dataText: claim.dataText,
        previousDataText: claim.previousDataText,
      },
      loadPhoto,
    );
    await opts.destination.put(files);
    return { outcome: 'synced', files: files.map((file) => file.name) };
  } catch (err) {
    const reason = messageOf(err);
    if (opts.signal.aborted || isUnreachable) return { outcome: 'released', reason };
    return { outcome: 'error', reason };
  }
}

async function makeOne(opts: ReportPassOptions, claim: ClaimedReport): Promise<Made['outcome']> {
  const { queue, onEvent } = opts;
  const made = await whileRenewed(opts, claim, () => make(opts, claim));
  const files = made.outcome === 'synced' ? made.files : [];
  const { isSettled, staleFiles } = await queue.settle(claim, made.outcome, files);
  if (!isSettled && made.outcome !== 'released') {
    onEvent({ kind: 'superseded', auditId: claim.auditId });
  } else if (made.outcome === 'synced') {
    onEvent({ kind: 'made', auditId: claim.auditId, version: claim.version, files });
  } else if (made.outcome === 'error') {
    onEvent({ kind: 'failed', auditId: claim.auditId, reason: made.reason });
  } else {
    onEvent({ kind: 'released', auditId: claim.auditId, reason: made.reason });
  }
  if (staleFiles.length > 0) {
    await opts.destination.trash(staleFiles).catch((err: unknown) => {
      onEvent({
        kind: 'warning',
        message: `could not trash ${staleFiles.join(', ')}: ${messageOf(err)}`,
      });
    });
  }
  return made.outcome;
}

/**
 * Claims and makes reports one after another until none is waiting or the worker stops; a
 * report handed back (the backend out of reach) ends the pass, and the next one tries again.
 */
export async function runReportPass(opts: ReportPassOptions): Promise<void> {
  while (!opts.signal.aborted) {
    const claim = await opts.queue.claim();
    if (claim === null) return;
    opts.onEvent({ kind: 'claimed', auditId: claim.auditId, version: claim.version });
    if ((await makeOne(opts, claim)) === 'released') return;
  }
}
