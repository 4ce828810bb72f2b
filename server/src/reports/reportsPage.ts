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

/** The shared-folder page: the reports as given (newest first), each linked under `baseHref`. */
export function renderReportsPage(files: ReportFile[], baseHref: string): string {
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
      : `<table>\n<thead><tr><th>Plik</th><th>Rozmiar</th><th>Utworzono</th></tr></thead>\n<tbody>\n${rows}\n</tbody>\n</table>`;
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
td:nth-child(2), td:nth-child(3) { white-space: nowrap; }
</style>
</head>
<body>
<h1>Raporty z audytów</h1>
${body}
</body>
</html>
`;
}
