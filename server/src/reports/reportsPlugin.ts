import type { FastifyInstance } from 'fastify';
import { mkdir } from 'node:fs/promises';

import type { SignInGuard } from '../auth/signInLimits';
import type { TokenService } from '../auth/tokens';
import type { Database } from '../db/database';
import type { ObjectStore } from '../storage/objectStore';
import { startReportLoop } from './reportLoop';
import { bucketFolderSource, localFolderSource } from './folderSources';
import { removePartialReports } from './reportFolder';
import folderRoutes, { type FolderUsers } from './reportFolderRoutes';
import { DEFAULT_REPORT_LIMITS, type ReportLimits } from '../../../worker/src/build/reportLimits';
import { requeueInterruptedReports, runReportWorkerOnce } from './reportWorker';

export { runReportWorkerOnce };

export type ReportsOptions = {
  db: Database;
  objects: ObjectStore;
  /** The shared folder the reports are written into. */
  reportsDir: string;
  /** Where the folder page reads reports from: the folder above or the `reports` bucket. */
  folderSource?: 'folder' | 'bucket';
  tokens: TokenService;
  users: FolderUsers;
  signIns: SignInGuard;
  now?: () => number;
  limits?: ReportLimits;
  pollMs?: number;
};

// The change feed's channel; any audit update may be a re-submit worth a pass at once.
const CHANGES_CHANNEL = 'realtime_changes';

/** The shared-folder page and the report worker that fills the folder. */
export default async function reportsPlugin(
  app: FastifyInstance,
  opts: ReportsOptions,
): Promise<void> {
  const { db, reportsDir } = opts;
  const limits = opts.limits ?? DEFAULT_REPORT_LIMITS;
  await mkdir(reportsDir, { recursive: true });
  await app.register(folderRoutes, {
    db,
    source:
      opts.folderSource === 'bucket'
        ? bucketFolderSource(db, opts.objects)
        : localFolderSource(reportsDir),
    tokens: opts.tokens,
    users: opts.users,
    signIns: opts.signIns,
    now: opts.now,
  });

  let stopLoop: (() => Promise<void>) | null = null;
  const stopping = new AbortController();

  app.addHook('onReady', async () => {
    await removePartialReports(reportsDir);
    const { requeued, failed } = await requeueInterruptedReports(db, limits.maxInterruptions);
    if (requeued > 0) app.log.warn({ requeued }, 'reports interrupted by a stop are made again');
    for (const id of failed) app.log.error({ id }, 'report cut off too often, given up');
    stopLoop = await startReportLoop({
      runOnce: async () => {
        const result = await runReportWorkerOnce({ ...opts, limits, signal: stopping.signal });
        for (const { id, reason } of result.failed) app.log.error({ id, reason }, 'report failed');
        for (const warning of result.warnings) app.log.warn(warning);
      },
      pollMs: opts.pollMs ?? 1000,
      onError: (err) => app.log.error({ err }, 'report worker pass failed'),
      subscribe: (wake) => db.listen(CHANGES_CHANNEL, wake),
    });
  });

  app.addHook('onClose', async () => {
    // A report being made is dropped, not waited for; it is made again at the next start.
    stopping.abort();
    await stopLoop?.();
  });
}
