// The shared report folder against the real backend: for auditors signed in with their own
// account, each seeing the reports of the audits they may read, with the trash beside them.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { PRODUCT } from '../src/config/product';
import { trashKey } from '../worker/src/destinations/trash';
import { setSharedAuditList, placeAudits } from './support/appBackend';
import {
  AUDITOR_A,
  AUDITOR_B,
  rawRequest,
  signedIn,
  startTestBackend,
  type RawResponse,
  type TestBackend,
} from './support/backendClients';

/**
 * Filled in by beforeAll and shared by the tests below, so their order matters. Auditor B's folder
 * is expected to hold exactly two reports in the cookie test, which therefore has to come before
 * the test that places 120 more for B.
 */
let backend: TestBackend;
let auditA = '';
let auditB = '';
let draftB = '';

const DAY_MS = 24 * 3600 * 1000;
/**
 * Builds a report's file name: reportOf('x') gives 2025-03-01_Urzad_x_v1.docx. The date is fixed
 * although the audits are created at the time of the run, so only the id, version and extension
 * tell names apart.
 */
const reportOf = (id: string, version = 1, ext = 'docx') =>
  `2025-03-01_Urzad_${id}_v${version}.${ext}`;

/**
 * Writes straight to the backend's reports directory, so a test decides which files exist without
 * having a report made.
 */
async function placeReport(relative: string, body: string) {
  const file = join(backend.reportsDir, relative);
  // The joined '..' resolves to the file's parent, which creates .kosz for trashed names. With
  // recursive set, a directory that is already there is no error.
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, body);
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

function postForm(
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last, so a test can replace the backend's own origin with a
  // foreign one while the other tests post as the folder's own page would.
  return rawRequest(backend, path, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: backend.url,
      ...headers,
    },
    body: form(fields),
  });
}

/**
 * Takes the first cookie of a reply. A reply that sets none gives an empty string, so the caller's
 * assertion fails on a plain value instead of throwing here.
 */
const cookieOf = (reply: RawResponse) => {
  const header = reply.headers['set-cookie'];
  return (Array.isArray(header) ? header[0] : header) ?? '';
};

/** Signs in on the folder's own form; gives the cookie the browser would keep. */
async function signInToFolder(who: { email: string; password: string }): Promise<string> {
  const reply = await postForm('/reports/logowanie', { email: who.email, haslo: who.password });
  expect(reply.status).toBe(303);
  expect(reply.headers.location).toBe('/reports/');
  // A Cookie header carries only the name and value, so everything from the first semicolon on
  // (Path, Max-Age and the rest) is cut off.
  return cookieOf(reply).split(';')[0]!;
}

const get = (path: string, cookie?: string) =>
  rawRequest(backend, path, cookie === undefined ? {} : { headers: { cookie } });

/**
 * Reads the file names back out of the page's links. The pattern matches both sections and the
 * filter keeps the one asked for; names are percent-decoded and stay in page order, so callers
 * that don't test the order sort them.
 */
const listedFiles = (html: string, section: 'pliki' | 'kosz') =>
  [...html.matchAll(/href="\/reports\/(pliki|kosz)\/([^"]+)"/g)]
    .filter((match) => match[1] === section)
    .map((match) => decodeURIComponent(match[2]!));

beforeAll(async () => {
  // Three failures per e-mail is low enough for the wrong-password test to reach. The other limits
  // lie far above what these tests cause, so they can't interfere with its count.
  backend = await startTestBackend({
    signInLimits: {
      failuresPerEmail: 3,
      failuresPerAddress: 100,
      slowdownPerEmail: 100,
      windowMs: 60_000,
    },
  });
  const createdAt = new Date().toISOString();
  // The ids come back in the order of the rows passed in. The empty defaults only satisfy the
  // string types.
  [auditA = '', auditB = '', draftB = ''] = await placeAudits(backend, [
    { userId: backend.userA, status: 'synced', createdAt },
    { userId: backend.userB, status: 'synced', createdAt },
    { userId: backend.userB, status: 'draft', createdAt },
  ]);
  const now = Date.now();
  // Each file has a body of its own, so a download shows which file was served and not just that
  // one was.
  await placeReport(reportOf(auditA, 2), 'A v2 docx');
  await placeReport(reportOf(auditA, 2, 'pdf'), 'A v2 pdf');
  await placeReport(reportOf(auditB), 'B v1 docx');
  await placeReport(reportOf(draftB), 'B draft docx');
  // Ages are counted back from one shared instant. One day lies within the 30 days the trash is
  // shown for, and 31 days lies just past them.
  const trashed = (name: string, daysAgo: number) =>
    `.kosz/${trashKey(name, new Date(now - daysAgo * DAY_MS))}`;
  await placeReport(trashed(reportOf(auditA, 1), 1), 'A v1 docx');
  await placeReport(trashed(reportOf(auditA, 1, 'pdf'), 31), 'too old');
  await placeReport(trashed(reportOf(auditB, 0), 1), 'B trashed');
});
afterAll(() => backend?.stop());

it('is the link the app opens by default, and asks whoever opens it to sign in', async () => {
  // The test backend has an address of its own, so it is swapped for the fixed local one. What is
  // compared is the rest of the link.
  expect(backend.reportsUrl.replace(backend.url, 'http://127.0.0.1:54321')).toBe(
    PRODUCT.driveFolderUrl,
  );
  const page = await get('/reports/');
  expect(page.status).toBe(200);
  expect(page.text).toContain('<label for="email">E-mail</label>');
  expect(page.text).toContain('<button type="submit">Zaloguj się</button>');
  // The sign-in page must not give away even the id of an audit.
  expect(page.text).not.toContain(auditA);
});

it.each([
  ['the folder without its slash', '/reports'],
  ['an old link with a secret of its own', '/reports/local-development-reports-folder/'],
  ['an old file link', `/reports/local-development-reports-folder/${reportOf('x')}`],
])('leads %s to the folder', async (_case, path) => {
  const reply = await get(path);
  expect(reply.status).toBe(301);
  expect(reply.headers.location).toBe('/reports/');
});

it('shows each auditor the .docx and PDF of their own audits, and trashed versions for 30 days', async () => {
  const cookie = await signInToFolder(AUDITOR_A);
  const page = await get('/reports/', cookie);
  expect(page.status).toBe(200);
  expect(page.text).toContain(`Zalogowano jako ${AUDITOR_A.email}`);
  expect(listedFiles(page.text, 'pliki').sort()).toEqual(
    [reportOf(auditA, 2), reportOf(auditA, 2, 'pdf')].sort(),
  );
  const trashed = listedFiles(page.text, 'kosz');
  // Comparing the whole array also proves that the 31-day-old PDF is left out. The pattern allows
  // for the time that trashKey puts before the original name.
  expect(trashed).toEqual([
    expect.stringMatching(new RegExp(`^[0-9T-]+Z_${reportOf(auditA, 1)}$`)),
  ]);

  const pdf = await get(`/reports/pliki/${reportOf(auditA, 2, 'pdf')}`, cookie);
  expect(pdf.status).toBe(200);
  expect(pdf.headers['content-type']).toBe('application/pdf');
  expect(pdf.text).toBe('A v2 pdf');
  // The name is taken from the page because its time prefix was computed during setup.
  const old = await get(`/reports/kosz/${trashed[0]}`, cookie);
  expect(old.status).toBe(200);
  expect(old.text).toBe('A v1 docx');
});

it("never serves another auditor's report, nor anything outside the folder", async () => {
  const cookie = await signInToFolder(AUDITOR_A);
  // The slashes are written as %2F so that they arrive inside a single path segment and become
  // separators only once decoded. The last path names a version that was never written: a
  // forbidden report and a missing one get the same 404.
  for (const path of [
    `/reports/pliki/${reportOf(auditB)}`,
    `/reports/pliki/${reportOf(draftB)}`,
    `/reports/kosz/${trashKey(reportOf(auditB, 0), new Date(Date.now() - DAY_MS))}`,
    `/reports/pliki/..%2F..%2Fetc%2Fpasswd`,
    `/reports/kosz/..%2F..%2F${reportOf(auditA, 1)}`,
    `/reports/kosz/2025-01-01T00-00-00-000Z_..%2F${reportOf(auditA, 2)}`,
    `/reports/pliki/${reportOf(auditA, 9)}`,
  ]) {
    // The path stands on both sides so that a failure names the one that answered differently.
    expect({ path, status: (await get(path, cookie)).status }).toEqual({ path, status: 404 });
  }
  const signedOut = await get(`/reports/pliki/${reportOf(auditA, 2)}`);
  expect(signedOut.status).toBe(303);
  expect(signedOut.headers.location).toBe('/reports/');
});

it("shows other auditors' submitted audits where the audit list is shared, never their drafts", async () => {
  // The setting holds for the whole backend, so it is put back in the finally block; otherwise
  // later tests would run with a shared list.
  await setSharedAuditList(backend, true);
  try {
    const page = await get('/reports/', await signInToFolder(AUDITOR_A));
    expect(listedFiles(page.text, 'pliki')).toContain(reportOf(auditB));
    expect(listedFiles(page.text, 'pliki')).not.toContain(reportOf(draftB));
  } finally {
    await setSharedAuditList(backend, false);
  }
});

it('keeps a session in an HttpOnly, SameSite=Strict cookie that signing out ends', async () => {
  const reply = await postForm('/reports/logowanie', {
    email: AUDITOR_B.email,
    haslo: AUDITOR_B.password,
  });
  expect(cookieOf(reply)).toMatch(
    /^raporty_sesja=[^;]+; Path=\/reports\/; Max-Age=3600; HttpOnly; SameSite=Strict$/,
  );
  const cookie = cookieOf(reply).split(';')[0]!;
  // B's own draft is listed here, while the test above keeps the same draft from A even with a
  // shared list.
  expect(listedFiles((await get('/reports/', cookie)).text, 'pliki').sort()).toEqual(
    [reportOf(auditB), reportOf(draftB)].sort(),
  );

  const out = await postForm('/reports/wyloguj', {}, { cookie });
  expect(out.status).toBe(303);
  // Max-Age=0 only makes a browser drop its cookie. The request after it sends the old value
  // anyway, to show that the server has ended the session too.
  expect(cookieOf(out)).toContain('Max-Age=0');
  // The old cookie no longer opens the folder: its session is over.
  expect((await get('/reports/', cookie)).text).toContain('Zaloguj się');
});

it.each([
  ['its origin', { origin: 'https://obca-strona.example' }],
  ['the browser', { origin: 'null', 'sec-fetch-site': 'cross-site' }],
])('refuses a sign-in posted from another site, as %s tells', async (_case, headers) => {
  // The e-mail and password are right, so only the headers can be the reason for the 403.
  const reply = await postForm(
    '/reports/logowanie',
    { email: AUDITOR_A.email, haslo: AUDITOR_A.password },
    headers,
  );
  expect(reply.status).toBe(403);
  expect(reply.headers['set-cookie']).toBeUndefined();
});

it("counts wrong passwords with the server's own sign-in limits", async () => {
  // An account of its own, because the failures counted here would otherwise lock out an auditor
  // whom other tests sign in as.
  const who = { email: 'c.auditor@example.com', password: 'haslo-c-123' };
  await backend.createUser(who.email, who.password);
  const wrong = await postForm('/reports/logowanie', { email: who.email, haslo: 'zle' });
  expect(wrong.status).toBe(401);
  expect(wrong.text).toContain('Nieprawidłowy e-mail lub hasło.');
  expect(wrong.text).toContain(`value="${who.email}"`);
  await postForm('/reports/logowanie', { email: who.email, haslo: 'zle' });
  // The app's sign-in and the folder's count together.
  await expect(signedIn(backend, { ...who, password: 'zle' })).rejects.toThrow();
  // Two failures on the form and one in the app make three, the limit per e-mail. This fourth
  // attempt is refused although its password is right.
  const limited = await postForm('/reports/logowanie', { email: who.email, haslo: who.password });
  expect(limited.status).toBe(429);
  expect(limited.text).toContain('Zbyt wiele prób logowania');
});

it('gives other sites no access, not even through a preflight', async () => {
  const origin = { origin: 'https://obca-strona.example' };
  const page = await rawRequest(backend, '/reports/', { headers: origin });
  const preflight = await rawRequest(backend, '/reports/', {
    method: 'OPTIONS',
    headers: { ...origin, 'access-control-request-method': 'POST' },
  });
  for (const reply of [page, preflight]) {
    // Without this header a browser keeps the reply from another site's script, and a preflight
    // that lacks it stops the real request.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  }
  expect(page.headers).toMatchObject({
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  });
  expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
});

it('shows a large folder page by page', async () => {
  const many = await placeAudits(
    backend,
    Array.from({ length: 120 }, () => ({
      userId: backend.userB,
      status: 'synced',
      createdAt: new Date().toISOString(),
    })),
  );
  for (const id of many) await placeReport(reportOf(id), id);
  const cookie = await signInToFolder(AUDITOR_B);
  const pages = await Promise.all(
    ['', '?strona=2', '?strona=3'].map((query) => get(`/reports/${query}`, cookie)),
  );
  const listed = pages.map(({ text }) => listedFiles(text, 'pliki'));
  // The 120 new reports and the two from setup make 122, which fills two pages of 50 and leaves
  // 22.
  expect(listed.map((files) => files.length)).toEqual([50, 50, 22]);
  // The pages list 122 names in all and the expected set holds 122, so equal sets also prove that
  // no report appears on two pages or falls between them.
  expect(new Set(listed.flat())).toEqual(
    new Set([...many, auditB, draftB].map((id) => reportOf(id))),
  );
  expect(pages[0]!.text).toContain('Strona 1 z 3');
  expect(pages[0]!.text).toContain('href="?strona=2"');
});
