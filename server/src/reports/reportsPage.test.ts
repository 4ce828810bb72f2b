/*
 * Checks the HTML builders by searching the strings they return, with no server, browser or disk
 * involved. Folder tests cut a list with pageOf and pass the result through the folder helper,
 * which renders it under the base address "/reports/". The dates are fixed in UTC and the
 * assertions avoid the visible local times, so the results don't depend on the machine's time
 * zone.
 */
import { trashKey } from '../../../worker/src/destinations/trash';
import type { TrashedReport } from './folderSources';
import type { ReportFile } from './reportFolder';
import {
  escapeHtml,
  formatSize,
  pageOf,
  REPORTS_PER_PAGE,
  renderReportsPage,
  renderSignInPage,
  type ReportsPageView,
} from './reportsPage';

/**
 * A higher index is an older file: file(2) was modified two minutes before the start of 4 February
 * 2025 UTC. The index, padded to eight digits, makes each name easy to find in the HTML.
 */
const file = (index: number): ReportFile => ({
  name: `2025-02-03_B_${String(index).padStart(8, '0')}.docx`,
  size: 2048,
  modifiedAt: new Date(Date.UTC(2025, 1, 4) - index * 60_000),
});

const folder = (view: ReportsPageView, trashed: TrashedReport[] = []) =>
  renderReportsPage({ view, trashed, email: 'a@b.pl' }, '/reports/');

describe('reportsPage', () => {
  it('escapes every character that could open markup or end an attribute', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });

  // 1023 is the last size shown in bytes. 1536 / 1024 = 1.5 comes out with the Polish decimal
  // comma, and a whole number gets no decimals.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1,5 kB'],
    [5 * 1024 * 1024, '5 MB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('lists the files in the given order with links under the base address', () => {
    const html = folder(pageOf([file(2), file(1)], undefined));
    expect(html).toContain('<html lang="pl">');
    expect(html).toContain('<h1>Raporty z audytów</h1>');
    // The older file is passed first and must stay first, which shows that rendering doesn't sort.
    expect(html.indexOf('00000002')).toBeLessThan(html.indexOf('00000001'));
    expect(html).toContain('<a href="/reports/pliki/2025-02-03_B_00000002.docx">');
    expect(html).toContain('<td>2 kB</td>');
    expect(html).not.toContain('<nav');
  });

  it('says the folder is empty', () => {
    const html = folder(pageOf([], undefined));
    expect(html).toContain('<p>Brak raportów.</p>');
    expect(html).toContain('<p>Kosz jest pusty.</p>');
  });

  // With 50 reports to a page this is 101 files: two full pages and a third holding one.
  const files = Array.from({ length: 2 * REPORTS_PER_PAGE + 1 }, (_, index) => file(index));

  // "99" and "0" are read as numbers and moved to the nearest page. The others after them aren't
  // plain digits, or have too many, so they give page 1; forty ones therefore lead to the first
  // page and not the last.
  it.each([
    [undefined, 1],
    ['2', 2],
    ['3', 3],
    ['99', 3],
    ['0', 1],
    ['-1', 1],
    ['2.5', 1],
    ['abc', 1],
    ['1'.repeat(40), 1],
  ])('shows page %p as page %d of 3', (asked, page) => {
    const view = pageOf(files, asked);
    expect(view).toMatchObject({ page, pageCount: 3, total: files.length });
    expect(view.files[0]).toBe(files[(page - 1) * REPORTS_PER_PAGE]);
    expect(view.files.length).toBe(page === 3 ? 1 : REPORTS_PER_PAGE);
  });

  it.each([
    ['1', ['Strona 1 z 3', 'href="?strona=2"'], ['Nowsze']],
    ['2', ['href="?strona=1"', 'Strona 2 z 3', 'href="?strona=3"'], []],
    ['3', ['href="?strona=2"', 'Strona 3 z 3'], ['Starsze']],
  ])('links page %s to its neighbours', (asked, present, absent) => {
    const html = folder(pageOf(files, asked));
    for (const text of present) expect(html).toContain(text);
    for (const text of absent) expect(html).not.toContain(text);
    expect(html).toContain(`Raportów: ${files.length}`);
  });
});

describe('the trash and the sign-in', () => {
  it('lists trashed versions under "Kosz" with the time they went there, linked by their key', () => {
    const trashedAt = new Date(Date.UTC(2025, 1, 5, 10, 30));
    // The key carries the trashing time with hyphens for colons and the dot, so URL encoding
    // leaves it as it is.
    const old = { ...file(3), trashedAt, key: trashKey(file(3).name, trashedAt) };
    const html = folder(pageOf([file(1)], undefined), [old]);
    // Only the part from the trash heading on is searched, because the current report's name does
    // appear earlier in the page.
    const trash = html.slice(html.indexOf('<h2 id="kosz">Kosz</h2>'));
    expect(trash).toContain(`<a href="/reports/kosz/2025-02-05T10-30-00-000Z_${old.name}">`);
    expect(trash).toContain(`datetime="${trashedAt.toISOString()}"`);
    expect(trash).not.toContain(file(1).name);
    expect(html).toContain('Zalogowano jako a@b.pl');
  });

  it('keeps what was typed and what went wrong, escaped, in the sign-in form', () => {
    const html = renderSignInPage('/reports/logowanie', 'too-many', '"><script>');
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;"');
    expect(html).toContain('role="alert">Zbyt wiele prób logowania.');
    expect(html).toContain('<label for="haslo">Hasło</label>');
    // The role attribute is what tells the two states apart: the style block mentions the problem
    // class on each page.
    expect(renderSignInPage('/reports/logowanie', null)).not.toContain('role="alert"');
  });
});
