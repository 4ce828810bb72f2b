import { escapeHtml, formatSize, renderReportsPage } from './reportsPage';

describe('reportsPage', () => {
  it('escapes every character that could open markup or end an attribute', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1,5 kB'],
    [5 * 1024 * 1024, '5 MB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('lists the files in the given order with links under the base address', () => {
    const html = renderReportsPage(
      [
        {
          name: '2025-02-03_B_22222222.docx',
          size: 2048,
          modifiedAt: new Date('2025-02-04T10:00:00Z'),
        },
        {
          name: '2025-02-01_A_11111111.docx',
          size: 10,
          modifiedAt: new Date('2025-02-02T10:00:00Z'),
        },
      ],
      '/reports/',
    );
    expect(html).toContain('<html lang="pl">');
    expect(html).toContain('<h1>Raporty z audytów</h1>');
    expect(html.indexOf('22222222')).toBeLessThan(html.indexOf('11111111'));
    expect(html).toContain('<a href="/reports/2025-02-03_B_22222222.docx">');
    expect(html).toContain('<td>2 kB</td>');
  });

  it('says the folder is empty', () => {
    expect(renderReportsPage([], '/reports/')).toContain('<p>Brak raportów.</p>');
  });
});
