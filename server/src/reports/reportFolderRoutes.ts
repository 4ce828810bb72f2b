// The shared folder's page and its files, for auditors signed in with their own account. Each
// sees the reports of the audits row-level security lets them read, and nothing else.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { auditIdOfReport, reportContentType } from '../../../worker/src/destinations/reportName';
import { isKeptInTrash, parseTrashKey } from '../../../worker/src/destinations/trash';
import type { SignInGuard } from '../auth/signInLimits';
import { ACCESS_TOKEN_SECONDS, type AccessClaims, type TokenService } from '../auth/tokens';
import type { UserStore } from '../auth/userStore';
import type { Database } from '../db/database';
import type { FolderSource, OpenedReport } from './folderSources';
import { pageOf, renderReportsPage, renderSignInPage, type SignInProblem } from './reportsPage';

export type FolderRoutesOptions = {
  db: Database;
  source: FolderSource;
  tokens: TokenService;
  users: FolderUsers;
  /** The server's own sign-in guard: the folder's sign-ins count with the app's. */
  signIns: SignInGuard;
  now?: () => number;
};

export type FolderUsers = Pick<UserStore, 'signIn' | 'endSessions'> & {
  sessions: Pick<UserStore['sessions'], 'isLive'>;
};

const NOT_FOUND = 'Nie ma takiego raportu.';
export const SESSION_COOKIE = 'raporty_sesja';
const FORM_LIMIT_BYTES = 8 * 1024;

// The folder is for signed-in auditors: no other site may embed or frame it (the server gives it
// no CORS headers either), and its address is not passed on to the files it leads to.
function sameOriginOnly(reply: FastifyReply): FastifyReply {
  return reply
    .header('cross-origin-resource-policy', 'same-origin')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store');
}

function cookieValue(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** A form posted from another site is refused: nobody is signed in or out behind their back. */
function isFromThisSite(request: FastifyRequest): boolean {
  // Browsers say where a request comes from; the page's no-referrer policy makes the Origin of
  // its own forms "null", so their word is taken first.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

const formField = (form: URLSearchParams, name: string) => (form.get(name) ?? '').trim();

export default async function folderRoutes(
  app: FastifyInstance,
  opts: FolderRoutesOptions,
): Promise<void> {
  const { db, source, tokens, users, signIns } = opts;
  const now = opts.now ?? Date.now;
  const folderHref = `${app.prefix}/reports/`;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );
  app.addHook('onRequest', async (_request, reply) => {
    sameOriginOnly(reply);
  });

  const sessionCookie = (request: FastifyRequest, value: string, maxAgeSeconds: number) =>
    [
      `${SESSION_COOKIE}=${value}`,
      `Path=${folderHref}`,
      `Max-Age=${maxAgeSeconds}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(request.protocol === 'https' ? ['Secure'] : []),
    ].join('; ');

  /** The signed-in auditor of this request, while the session the cookie names still lives. */
  async function auditorOf(request: FastifyRequest): Promise<AccessClaims | null> {
    const token = cookieValue(request, SESSION_COOKIE);
    if (token === null) return null;
    const check = tokens.verifyAccessToken(token);
    if (!check.isValid) return null;
    return (await users.sessions.isLive(check.value.session_id, check.value.sub))
      ? check.value
      : null;
  }

  /** The audits among `ids` this auditor may read, as row-level security answers for them. */
  async function readableAudits(claims: AccessClaims, ids: string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const { rows } = await db.asCaller(claims, (tx) =>
      tx.query<{ id: string }>('select id::text from public.audits where id = any($1::uuid[])', [
        [...new Set(ids)],
      ]),
    );
    return new Set(rows.map((row) => row.id));
  }

  const isReadable = async (claims: AccessClaims, name: string) => {
    const id = auditIdOfReport(name);
    return id !== null && (await readableAudits(claims, [id])).has(id);
  };

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(body);

  const signInPage = (reply: FastifyReply, status: number, problem: SignInProblem, email = '') =>
    html(reply, status, renderSignInPage(`${folderHref}logowanie`, problem, email));

  type FolderRoute = { Querystring: { strona?: string } };
  app.get<FolderRoute>('/reports/', async (request, reply) => {
    const auditor = await auditorOf(request);
    if (!auditor) return signInPage(reply, 200, null);
    const listing = await source.list();
    const names = [...listing.current, ...listing.trashed].map((file) => file.name);
    const readable = await readableAudits(
      auditor,
      names.flatMap((name) => auditIdOfReport(name) ?? []),
    );
    const isShown = (name: string) => readable.has(auditIdOfReport(name) ?? '');
    const at = now();
    const page = {
      view: pageOf(
        listing.current.filter((file) => isShown(file.name)),
        request.query.strona,
      ),
      trashed: listing.trashed.filter(
        (file) => isShown(file.name) && isKeptInTrash(file.trashedAt, at),
      ),
      email: auditor.email ?? '',
    };
    return html(reply, 200, renderReportsPage(page, folderHref));
  });

  app.post('/reports/logowanie', async (request, reply) => {
    if (!isFromThisSite(request)) return reply.code(403).type('text/plain').send('Odmowa.');
    const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const email = formField(form, 'email');
    const password = form.get('haslo') ?? '';
    if (email === '' || password === '') return signInPage(reply, 400, 'credentials', email);
    const attempt = signIns.begin(email, request.ip);
    if (!attempt.isAllowed) {
      reply.header('retry-after', String(Math.ceil(attempt.retryAfterMs / 1000)));
      return signInPage(reply, 429, 'too-many', email);
    }
    const signedIn = await users.signIn(email, password);
    if (!signedIn) return signInPage(reply, 401, 'credentials', email);
    attempt.succeeded();
    const { token } = tokens.issueAccessToken(signedIn.user, signedIn.sessionId);
    return reply
      .header('set-cookie', sessionCookie(request, token, ACCESS_TOKEN_SECONDS))
      .redirect(folderHref, 303);
  });

  app.post('/reports/wyloguj', async (request, reply) => {
    if (!isFromThisSite(request)) return reply.code(403).type('text/plain').send('Odmowa.');
    const auditor = await auditorOf(request);
    if (auditor) await users.endSessions(auditor.sub, auditor.session_id, 'local');
    return reply.header('set-cookie', sessionCookie(request, '', 0)).redirect(folderHref, 303);
  });

  async function sendFile(
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    open: () => Promise<OpenedReport | null>,
  ) {
    const auditor = await auditorOf(request);
    if (!auditor) return reply.redirect(folderHref, 303);
    const opened = (await isReadable(auditor, name)) ? await open() : null;
    if (!opened) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND);
    return reply
      .header('content-disposition', `attachment; filename="${opened.name}"`)
      .header('content-length', opened.size)
      .type(reportContentType(opened.name))
      .send(opened.body);
  }

  app.get<{ Params: { file: string } }>('/reports/pliki/:file', (request, reply) =>
    sendFile(request, reply, request.params.file, () => source.openCurrent(request.params.file)),
  );
  app.get<{ Params: { key: string } }>('/reports/kosz/:key', (request, reply) => {
    const { key } = request.params;
    const parsed = parseTrashKey(key);
    if (!parsed) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND);
    return sendFile(request, reply, parsed.name, () => source.openTrashed(key));
  });

  // The folder's address without its slash, and the links of old, which carried a secret of
  // their own: they all lead to the folder, which asks who is there.
  const toFolder = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.redirect(folderHref, 301);
  for (const url of ['/reports', '/reports/:token', '/reports/:token/', '/reports/:token/:file']) {
    if (!app.hasRoute({ method: 'GET', url })) app.get(url, toFolder);
  }
}
