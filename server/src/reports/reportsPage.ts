import type { ReportFile } from './reportFolder';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
}

const sizeFormat = new Intl.NumberFormat('pl-PL', { maximumFractionDigits: 1 });
const timeFormat = new Intl.DateTimeFormat('pl-PL', { dateStyle: 'short', timeStyle: 'short' });

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${sizeFormat.format(bytes / 1024)} kB`;
  return `${sizeFormat.format(bytes / (1024 * 1024))} MB`;
}

/** Reports shown on one page of the folder; the newest come first. */
export const REPORTS_PER_PAGE = 50;

export type ReportsPageView = {
  files: ReportFile[];
  page: number;
  pageCount: number;
  total: number;
};

/** The page asked for by the `strona` parameter, kept within the pages there are. */
export function pageOf(files: ReportFile[], requested: string | undefined): ReportsPageView {
  const pageCount = Math.max(1, Math.ceil(files.length / REPORTS_PER_PAGE));
  const asked = requested !== undefined && /^\d{1,9}$/.test(requested) ? Number(requested) : 1;
  const page = Math.min(Math.max(asked, 1), pageCount);
  const start = (page - 1) * REPORTS_PER_PAGE;
  return {
    files: files.slice(start, start + REPORTS_PER_PAGE),
    page,
    pageCount,
    total: files.length,
  };
}

function pageLinks({ page, pageCount }: ReportsPageView): string {
  if (pageCount === 1) return '';
  const newer = page > 1 ? `<a rel="prev" href="?strona=${page - 1}">« Nowsze</a>` : '';
  const older = page < pageCount ? `<a rel="next" href="?strona=${page + 1}">Starsze »</a>` : '';
  return `<nav>${newer} <span>Strona ${page} z ${pageCount}</span> ${older}</nav>`;
}

/** One page of the shared folder: its reports as given, each linked under `baseHref`. */
export function renderReportsPage(view: ReportsPageView, baseHref: string): string {
  const { files } = view;
  const rows = files
    .map(
      (file) =>
        `<tr><td><a href="${escapeHtml(baseHref + encodeURIComponent(file.name))}">${escapeHtml(file.name)}</a></td>` +
        `<td>${escapeHtml(formatSize(file.size))}</td>` +
        `<td><time datetime="${escapeHtml(file.modifiedAt.toISOString())}">${escapeHtml(timeFormat.format(file.modifiedAt))}</time></td></tr>`,
    )
    .join('\n');
  const body =
    files.length === 0
      ? '<p>Brak raportów.</p>'
      : `<p>Raportów: ${view.total}</p>\n<table>\n<thead><tr><th>Plik</th><th>Rozmiar</th><th>Utworzono</th></tr></thead>\n<tbody>\n${rows}\n</tbody>\n</table>\n${pageLinks(view)}`;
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
td:nth-child(2), td:nth-child(3) { white-space: nowrap; }
nav { margin-top: 1rem; display: flex; flex-wrap: wrap; gap: 1rem; }
/* On a phone each report is a block: its name, then its size and date on one line. */
@media (max-width: 600px) {
  body { margin: 1rem; }
  h1 { font-size: 1.6rem; }
  thead { display: none; }
  table, tbody, tr { display: block; }
  tr { padding: 0.6rem 0; border-bottom: 1px solid #d9e2ec; }
  td { display: inline; padding: 0; border: 0; }
  td:first-child { display: block; margin-bottom: 0.25rem; }
  td:nth-child(2), td:nth-child(3) { color: #52606d; font-size: 0.9rem; }
  td:nth-child(2)::after { content: ' · '; }
}
</style>
</head>
<body>
<h1>Raporty z audytów</h1>
${body}
</body>
</html>
`;
}
