// The shared folder's page and its files, for whoever holds the folder's link.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

import { DOCX_CONTENT_TYPE, PDF_CONTENT_TYPE } from '../../../worker/src/build/reportRequest';
import { createReportListing, openReportFile } from './reportFolder';
import { pageOf, renderReportsPage } from './reportsPage';

export type FolderRoutesOptions = {
  reportsDir: string;
  /** The secret part of the folder's link, as a shared link carries one. */
  folderToken: string;
};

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

export default async function folderRoutes(
  app: FastifyInstance,
  opts: FolderRoutesOptions,
): Promise<void> {
  const { reportsDir } = opts;
  const isFolderToken = tokenMatcher(opts.folderToken);
  const folderHref = (token: string) => `${app.prefix}/reports/${encodeURIComponent(token)}/`;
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
      .type(opened.name.endsWith('.pdf') ? PDF_CONTENT_TYPE : DOCX_CONTENT_TYPE)
      .send(opened.handle.createReadStream());
  });
}
