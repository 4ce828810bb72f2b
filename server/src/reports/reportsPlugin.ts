import type { FastifyInstance } from 'fastify';
import { mkdir } from 'node:fs/promises';

import type { Database } from '../db/database';
import type { ObjectStore } from '../storage/objectStore';
import { startReportLoop } from './reportLoop';
import { removePartialReports } from './reportFolder';
import folderRoutes from './reportFolderRoutes';
import { findPdfConverter } from '../../../worker/src/build/reportBuilder';
import { DEFAULT_REPORT_LIMITS, type ReportLimits } from '../../../worker/src/build/reportLimits';
import { requeueInterruptedReports, runReportWorkerOnce } from './reportWorker';

export { runReportWorkerOnce };

export type ReportsOptions = {
  db: Database;
  objects: ObjectStore;
  /** The shared folder the reports are written into and served from. */
  reportsDir: string;
  /** The secret part of the folder's link, as a shared link carries one. */
  folderToken: string;
  limits?: ReportLimits;
  /** The `soffice` to make PDFs with; null for none; found on PATH when not given. */
  pdfConverter?: string | null;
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
  const pdfConverter = opts.pdfConverter === undefined ? findPdfConverter() : opts.pdfConverter;
  await mkdir(reportsDir, { recursive: true });
  // The link's token is a secret: request log lines name the folder without it.
  await app.register(folderRoutes, {
    reportsDir,
    folderToken: opts.folderToken,
    logSerializers: { req: (request: { method: string }) => `${request.method} /reports/…` },
  });

  let stopLoop: (() => Promise<void>) | null = null;
  const stopping = new AbortController();

  app.addHook('onReady', async () => {
    await removePartialReports(reportsDir);
    if (pdfConverter === null)
      app.log.warn('no soffice (SOFFICE_PATH or PATH): reports as .docx only');
    const { requeued, failed } = await requeueInterruptedReports(db, limits.maxInterruptions);
    if (requeued > 0) app.log.warn({ requeued }, 'reports interrupted by a stop are made again');
    for (const id of failed) app.log.error({ id }, 'report cut off too often, given up');
    stopLoop = await startReportLoop({
      runOnce: async () => {
        const result = await runReportWorkerOnce({
          ...opts,
          limits,
          pdfConverter,
          signal: stopping.signal,
        });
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
