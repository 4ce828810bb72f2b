/*
 * Builds the HTML of the reports folder and of its sign-in form as plain strings, without reading
 * files or handling requests. For the folder, pageOf first cuts the full list down to one page,
 * and renderReportsPage then turns that view and the trash list into rows, tables and links. Both
 * pages end in pageShell, which adds the head and styles. Values from outside are escaped where
 * they are put into the markup, so helpers that take ready HTML insert it as it is.
 */
import type { TrashedReport } from './folderSources';
import type { ReportFile } from './reportFolder';

/**
 * The keys must match the character class in escapeHtml: a character matched there but absent here
 * would be written as "undefined".
 */
const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the text, so the ampersand of an entity just written isn't escaped again: "<"
 * gives "&lt;", not "&amp;lt;". Calling it twice on the same value would show the entities to the
 * reader. Both quote marks are covered, so the result fits in text and in quoted attributes.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
}

const sizeFormat = new Intl.NumberFormat('pl-PL', { maximumFractionDigits: 1 });
/**
 * No time zone is set, so the visible times follow the zone of the server process.
 */
const timeFormat = new Intl.DateTimeFormat('pl-PL', { dateStyle: 'short', timeStyle: 'short' });

/**
 * Units step by 1024 and stop at MB, so a gigabyte is shown as 1024 MB.
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${sizeFormat.format(bytes / 1024)} kB`;
  return `${sizeFormat.format(bytes / (1024 * 1024))} MB`;
}

/** Reports shown on one page of the folder; the newest come first. */
export const REPORTS_PER_PAGE = 50;

/**
 * "files" holds just the reports of this page, while "total" counts the whole folder. "page"
 * starts at 1 and never passes "pageCount", which is at least 1 even for an empty folder.
 */
export type ReportsPageView = {
  files: ReportFile[];
  page: number;
  pageCount: number;
  total: number;
};

/** The page asked for by the `strona` parameter, kept within the pages there are. */
export function pageOf(files: ReportFile[], requested: string | undefined): ReportsPageView {
  // Without the lower bound an empty folder would have 0 pages, and the clamp below would give
  // page 0.
  const pageCount = Math.max(1, Math.ceil(files.length / REPORTS_PER_PAGE));
  // Signs, decimals, letters and an empty value fall back to page 1. The limit of nine digits
  // keeps the number exact.
  const asked = requested !== undefined && /^\d{1,9}$/.test(requested) ? Number(requested) : 1;
  const page = Math.min(Math.max(asked, 1), pageCount);
  // For page 3 of 101 files the start is 100; slice stops at the end of the list, so that page
  // gets one file.
  const start = (page - 1) * REPORTS_PER_PAGE;
  return {
    files: files.slice(start, start + REPORTS_PER_PAGE),
    page,
    pageCount,
    total: files.length,
  };
}

/**
 * The links hold just a query, which the browser resolves against the current address, so no base
 * address is needed. Lower page numbers are the newer reports, which relies on the list arriving
 * newest first.
 */
function pageLinks({ page, pageCount }: ReportsPageView): string {
  if (pageCount === 1) return '';
  const newer = page > 1 ? `<a rel="prev" href="?strona=${page - 1}">« Nowsze</a>` : '';
  const older = page < pageCount ? `<a rel="next" href="?strona=${page + 1}">Starsze »</a>` : '';
  return `<nav aria-label="Strony folderu">${newer} <span>Strona ${page} z ${pageCount}</span> ${older}</nav>`;
}

/**
 * The label goes in unescaped and must be fixed text. The attribute holds the exact UTC time
 * beside the shorter local one. An invalid date makes toISOString throw, which stops the whole
 * page.
 */
const timeCell = (at: Date, label = '') =>
  `<td>${label}<time datetime="${escapeHtml(at.toISOString())}">${escapeHtml(timeFormat.format(at))}</time></td>`;

/**
 * "href" must arrive with its parts already URL-encoded; the escaping here only protects the
 * attribute. "extra" is ready HTML for further cells and needs a matching heading in fileTable.
 */
const fileRow = (file: ReportFile, href: string, extra = '') =>
  `<tr><td><a href="${escapeHtml(href)}">${escapeHtml(file.name)}</a></td>` +
  `<td>${escapeHtml(formatSize(file.size))}</td>${timeCell(file.modifiedAt)}${extra}</tr>`;

/**
 * Rows and headings are inserted as they are. The headings must match the cells in number and
 * order: three for a report, four when fileRow got an extra cell.
 */
function fileTable(rows: string[], heads: string[]): string {
  const head = heads.map((text) => `<th>${text}</th>`).join('');
  return `<table>\n<thead><tr>${head}</tr></thead>\n<tbody>\n${rows.join('\n')}\n</tbody>\n</table>`;
}

/** Trashed versions shown on one page; the folder keeps them for 30 days whatever is shown. */
export const TRASHED_PER_PAGE = REPORTS_PER_PAGE;

/**
 * The trash has no paging of its own: entries past the limit are only counted. Nothing is sorted
 * here, so the caller must pass the newest first for the "Najnowsze" text to be true.
 */
function trashSection(trashed: TrashedReport[], baseHref: string): string {
  const intro = '<p>Poprzednie wersje raportów zostają w koszu przez 30 dni.</p>';
  if (trashed.length === 0) {
    return `<section aria-labelledby="kosz">\n<h2 id="kosz">Kosz</h2>\n${intro}\n<p>Kosz jest pusty.</p>\n</section>`;
  }
  const shown = trashed.slice(0, TRASHED_PER_PAGE);
  // The link carries the entry's key, while the cell shows its plain name.
  const rows = shown.map((file) =>
    fileRow(
      file,
      `${baseHref}kosz/${encodeURIComponent(file.key)}`,
      // Said in the cell too: on a phone the table's headings are not shown.
      timeCell(file.trashedAt, 'do kosza '),
    ),
  );
  // With 60 entries this says "Najnowsze 50 z 60."; with 50 or fewer it gives just the count.
  const count =
    shown.length < trashed.length
      ? `<p>Najnowsze ${shown.length} z ${trashed.length}.</p>`
      : `<p>W koszu: ${trashed.length}</p>`;
  return `<section aria-labelledby="kosz">\n<h2 id="kosz">Kosz</h2>\n${intro}\n${count}\n${fileTable(rows, ['Plik', 'Rozmiar', 'Utworzono', 'Usunięto'])}\n</section>`;
}

/**
 * The body is inserted unescaped, so callers must have escaped their values. The phone styles
 * depend on the column order: the first cell, the name, gets its own line, and the later ones are
 * joined by dots.
 */
function pageShell(body: string): string {
  return `<!doctype html>
<html lang="pl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Raporty z audytów</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #1f2933; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 0.5rem; border-bottom: 1px solid #d9e2ec; }
td:first-child { overflow-wrap: anywhere; }
td:nth-child(n+2) { white-space: nowrap; }
nav { margin-top: 1rem; display: flex; flex-wrap: wrap; gap: 1rem; }
h2 { margin-top: 2rem; }
header { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 0.5rem; }
form.signin { display: flex; flex-direction: column; gap: 0.4rem; max-width: 24rem; }
input { font: inherit; padding: 0.6rem; border: 1px solid #9aa5b1; border-radius: 6px; }
button { font: inherit; padding: 0.6rem 1rem; border: 0; border-radius: 6px; background: #1f4e79; color: #fff; cursor: pointer; }
form.signin button { margin-top: 1rem; }
form.signout button { background: #e4e7eb; color: #1f2933; }
label { margin-top: 0.6rem; font-weight: 600; }
.problem { color: #9b1c1c; font-weight: 600; }
/* On a phone each report is a block: its name, then its size and dates on one line. */
@media (max-width: 600px) {
  body { margin: 1rem; }
  h1 { font-size: 1.6rem; }
  thead { display: none; }
  table, tbody, tr { display: block; }
  tr { padding: 0.6rem 0; border-bottom: 1px solid #d9e2ec; }
  td { display: inline; padding: 0; border: 0; }
  td:first-child { display: block; margin-bottom: 0.25rem; }
  td:nth-child(n+2) { color: #52606d; font-size: 0.9rem; white-space: normal; }
  time { white-space: nowrap; }
  td:nth-child(n+2):not(:last-child)::after { content: ' · '; }
}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export type SignInProblem = 'credentials' | 'too-many' | 'unavailable' | null;

/**
 * The Record type makes the compiler demand a text for each new problem code. The texts are
 * constants, so they are shown without escaping.
 */
const PROBLEMS: Record<Exclude<SignInProblem, null>, string> = {
  credentials: 'Nieprawidłowy e-mail lub hasło.',
  'too-many': 'Zbyt wiele prób logowania. Spróbuj ponownie za kilka minut.',
  unavailable: 'Nie udało się zalogować. Spróbuj ponownie.',
};

/** The folder's sign-in: the auditor's own account, as the app's login screen asks for it. */
export function renderSignInPage(actionHref: string, problem: SignInProblem, email = ''): string {
  const shown =
    problem === null ? '' : `<p class="problem" role="alert">${PROBLEMS[problem]}</p>\n`;
  // The typed e-mail is put back into its field after a failed attempt; the password never is. The
  // form posts the fields "email" and "haslo", names the handler of the action address has to
  // read.
  return pageShell(`<h1>Raporty z audytów</h1>
<p>Folder raportów jest dostępny tylko dla audytorów. Zaloguj się swoim kontem.</p>
${shown}<form class="signin" method="post" action="${escapeHtml(actionHref)}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
<label for="haslo">Hasło</label>
<input id="haslo" name="haslo" type="password" autocomplete="current-password" required>
<button type="submit">Zaloguj się</button>
</form>`);
}

/**
 * "view" is already cut to one page, whereas "trashed" is the full list, shortened during
 * rendering and shown alike on each page of the folder.
 */
export type FolderPage = {
  view: ReportsPageView;
  trashed: TrashedReport[];
  email: string;
};

/** One page of the shared folder: its reports as given, each linked under `baseHref`. */
export function renderReportsPage({ view, trashed, email }: FolderPage, baseHref: string): string {
  const { files } = view;
  // The name is encoded as a single path segment, so a slash in it can't add another level.
  // "baseHref" must end with a slash, as the parts are simply joined: "/reports/" gives
  // "/reports/pliki/…".
  const rows = files.map((file) =>
    fileRow(file, `${baseHref}pliki/${encodeURIComponent(file.name)}`),
  );
  // The count is that of the whole folder, not of the rows below it.
  const current =
    files.length === 0
      ? '<p>Brak raportów.</p>'
      : `<p>Raportów: ${view.total}</p>\n${fileTable(rows, ['Plik', 'Rozmiar', 'Utworzono'])}\n${pageLinks(view)}`;
  return pageShell(`<header>
<h1>Raporty z audytów</h1>
<form class="signout" method="post" action="${escapeHtml(baseHref)}wyloguj"><button type="submit">Wyloguj się</button></form>
</header>
<p>Zalogowano jako ${escapeHtml(email)}</p>
${current}
${trashSection(trashed, baseHref)}`);
}
