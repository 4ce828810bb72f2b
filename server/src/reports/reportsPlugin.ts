import type { FastifyInstance } from 'fastify';
import { mkdir } from 'node:fs/promises';

import type { Database } from '../db/database';
import type { ObjectStore } from '../storage/objectStore';
import { startReportLoop } from './reportLoop';
import { listReportFiles, openReportFile } from './reportFolder';
import { renderReportsPage } from './reportsPage';
import { requeueInterruptedReports, runReportWorkerOnce } from './reportWorker';

export { runReportWorkerOnce };

export type ReportsOptions = {
  db: Database;
  objects: ObjectStore;
  /** The shared folder the reports are written into and served from. */
  reportsDir: string;
  pollMs?: number;
};

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
// The change feed's channel; any audit update may be a re-submit worth a pass at once.
const CHANGES_CHANNEL = 'realtime_changes';

/** The shared-folder page and the report worker that fills the folder. */
export default async function reportsPlugin(
  app: FastifyInstance,
  opts: ReportsOptions,
): Promise<void> {
  const { db, reportsDir } = opts;
  const baseHref = `${app.prefix}/reports/`;
  await mkdir(reportsDir, { recursive: true });

  app.get('/reports/', async (_request, reply) => {
    const files = await listReportFiles(reportsDir);
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(renderReportsPage(files, baseHref));
  });

  // The folder link may be typed without its slash; a router that ignores slashes has it already.
  if (!app.hasRoute({ method: 'GET', url: '/reports' })) {
    app.get('/reports', async (_request, reply) => reply.redirect(baseHref, 301));
  }

  app.get<{ Params: { file: string } }>('/reports/:file', async (request, reply) => {
    // Only a name the folder listing holds is ever opened; nothing from the URL is joined blindly.
    const opened = await openReportFile(reportsDir, request.params.file);
    if (!opened) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Nie ma takiego raportu.');
    }
    return reply
      .header('content-disposition', `attachment; filename="${opened.name}"`)
      .header('content-length', opened.size)
      .header('cache-control', 'no-store')
      .type(DOCX_TYPE)
      .send(opened.handle.createReadStream());
  });

  let stopLoop: (() => Promise<void>) | null = null;

  app.addHook('onReady', async () => {
    const requeued = await requeueInterruptedReports(db);
    if (requeued > 0) app.log.warn({ requeued }, 'reports interrupted by a stop are made again');
    stopLoop = await startReportLoop({
      runOnce: async () => {
        const result = await runReportWorkerOnce(opts);
        for (const { id, reason } of result.failed) app.log.error({ id, reason }, 'report failed');
        for (const warning of result.warnings) app.log.warn(warning);
      },
      pollMs: opts.pollMs ?? 1000,
      onError: (err) => app.log.error({ err }, 'report worker pass failed'),
      subscribe: (wake) => db.listen(CHANGES_CHANNEL, wake),
    });
  });

  app.addHook('onClose', async () => {
    await stopLoop?.();
  });
}
