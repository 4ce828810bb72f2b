import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdir } from 'node:fs/promises';

import type { Database } from '../db/database';
import type { ObjectStore } from '../storage/objectStore';
import { startReportLoop } from './reportLoop';
import { createReportListing, openReportFile } from './reportFolder';
import { DEFAULT_REPORT_LIMITS, type ReportLimits } from './reportLimits';
import { pageOf, renderReportsPage } from './reportsPage';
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
  pollMs?: number;
};

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
// The change feed's channel; any audit update may be a re-submit worth a pass at once.
const CHANGES_CHANNEL = 'realtime_changes';
const NOT_FOUND = 'Nie ma takiego raportu.';

const digest = (value: string) => createHash('sha256').update(value).digest();

/** Whether the link's token is the folder's; the time taken says nothing about either. */
function tokenMatcher(folderToken: string): (given: string) => boolean {
  const expected = digest(folderToken);
  return (given) => timingSafeEqual(digest(given), expected);
}

// The folder is for people holding its link: no other site may embed or frame it (the server
// gives it no CORS headers either), and the link is not passed on to the files it leads to.
function sameOriginOnly(reply: FastifyReply): FastifyReply {
  return reply
    .header('cross-origin-resource-policy', 'same-origin')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store');
}

/** The shared-folder page and the report worker that fills the folder. */
export default async function reportsPlugin(
  app: FastifyInstance,
  opts: ReportsOptions,
): Promise<void> {
  const { db, reportsDir } = opts;
  const limits = opts.limits ?? DEFAULT_REPORT_LIMITS;
  const isFolderToken = tokenMatcher(opts.folderToken);
  const folderHref = (token: string) => `${app.prefix}/reports/${encodeURIComponent(token)}/`;
  await mkdir(reportsDir, { recursive: true });
  const listReports = createReportListing(reportsDir);

  app.addHook('onRequest', async (_request, reply) => {
    sameOriginOnly(reply);
  });

  type FolderRoute = { Params: { token: string }; Querystring: { strona?: string } };
  app.get<FolderRoute>('/reports/:token/', async (request, reply) => {
    const { token } = request.params;
    if (!isFolderToken(token))
      return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND);
    const view = pageOf(await listReports(), request.query.strona);
    return reply
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(renderReportsPage(view, folderHref(token)));
  });

  // The folder link may be typed without its slash; a router that ignores slashes has it already.
  if (!app.hasRoute({ method: 'GET', url: '/reports/:token' })) {
    app.get<FolderRoute>('/reports/:token', async (request, reply) =>
      isFolderToken(request.params.token)
        ? reply.redirect(folderHref(request.params.token), 301)
        : reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND),
    );
  }

  type FileRoute = { Params: { token: string; file: string } };
  app.get<FileRoute>('/reports/:token/:file', async (request, reply) => {
    const opened = isFolderToken(request.params.token)
      ? await openReportFile(reportsDir, request.params.file)
      : null;
    if (!opened) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND);
    return reply
      .header('content-disposition', `attachment; filename="${opened.name}"`)
      .header('content-length', opened.size)
      .type(DOCX_TYPE)
      .send(opened.handle.createReadStream());
  });

  let stopLoop: (() => Promise<void>) | null = null;
  const stopping = new AbortController();

  app.addHook('onReady', async () => {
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
