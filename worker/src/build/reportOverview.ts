// The report's opening parts after the cover: its scope, the summary of counts, the legend and
// the register of every requirement found not met.
import type { Paragraph } from 'docx';
import { Table, TableRow } from 'docx';

import type { ReportAudit } from './readReportAudit';
import type { ReportContext } from './reportContext';
import { photoRange } from './reportPhotoPlan';
import { remarks } from './reportRemarks';
import {
  ASSESSMENT,
  FULL_WIDTH,
  NO_ASSESSMENT,
  cell,
  columns,
  headedTable,
  note,
  paragraph,
  statusColours,
} from './reportStyle';
import { summarize, type SummaryRow } from './reportSummary';

type Block = Paragraph | Table;

/**
 * Two columns at 30 and 70 per cent, given once as grid widths through columns() and again on each
 * cell; both pairs have to change together. A blank value prints as the dash rather than an empty
 * cell.
 */
function keyValueTable(rows: [string, string][]): Table {
  return new Table({
    width: FULL_WIDTH,
    columnWidths: columns(30, 70),
    rows: rows.map(
      ([label, value]) =>
        new TableRow({
          cantSplit: true,
          children: [
            cell([paragraph(label, { bold: true })], { width: 30 }),
            cell([paragraph(value.trim() === '' ? NO_ASSESSMENT : value)], { width: 70 }),
          ],
        }),
    ),
  });
}

export function scope(
  report: ReportAudit,
  templateVersion: string | null,
  context: ReportContext,
): Block[] {
  // Each norm is listed once, by exact text, and checkpoints without one drop out. The numeric
  // option compares digit runs as numbers, so "Norma 9" sorts before "Norma 10". The sort works on
  // a fresh array and leaves the report's own order alone.
  const norms = [
    ...new Set(
      report.categories.flatMap((c) =>
        c.subcategories.flatMap((s) => s.checkpoints.map((k) => k.norma)),
      ),
    ),
  ]
    .filter((norma) => norma !== '')
    .sort((a, b) => a.localeCompare(b, 'pl', { numeric: true }));
  // An unknown template version is passed on as '', which keyValueTable turns into the dash; norms
  // are joined by newlines, which paragraph keeps as line breaks.
  return [
    context.contents.heading('Zakres audytu', 'HEADING_1'),
    keyValueTable([
      ['Przedmiot i cel', report.metadata.subjectAndPurpose],
      ['Szablon audytu', report.templateName],
      ['Wersja szablonu', templateVersion ?? ''],
      ['Przywołane normy', norms.join('\n')],
    ]),
  ];
}

const SUMMARY_WIDTHS = [40, 10, 10, 10, 12, 18] as const;

/**
 * A null compliance prints the dash, while a real 0 prints "0%": an area with nothing judged must
 * not look like one that failed everything. The total row differs only in being bold.
 */
function summaryRow(row: SummaryRow, isTotal: boolean): TableRow {
  const number = (value: number | string) =>
    cell([paragraph(String(value), { bold: isTotal, align: 'center' })], {
      width: SUMMARY_WIDTHS[1],
    });
  return new TableRow({
    cantSplit: true,
    children: [
      cell([paragraph(row.title, { bold: isTotal })], { width: SUMMARY_WIDTHS[0] }),
      number(row.met),
      number(row.notMet),
      number(row.na),
      number(row.none),
      number(row.compliance === null ? NO_ASSESSMENT : `${row.compliance}%`),
    ],
  });
}

/**
 * The rows come ready counted from summarize, and the total goes last. Column headers must stay in
 * the order summaryRow emits its cells, since nothing ties the two together by name.
 */
export function summary(report: ReportAudit, context: ReportContext): Block[] {
  const { areas, total } = summarize(report.categories);
  const headers = ['Obszar', 'TAK', 'NIE', 'N/D', 'Bez oceny', 'Zgodność'];
  return [
    context.contents.heading('Podsumowanie', 'HEADING_1'),
    headedTable(headers, SUMMARY_WIDTHS, context.brand, [
      ...areas.map((row) => summaryRow(row, false)),
      summaryRow(total, true),
    ]),
    paragraph(
      'Zgodność = TAK / (TAK + NIE). Obszar bez ocen TAK ani NIE nie ma wskaźnika zgodności (–).',
      { small: true, italics: true },
    ),
    ...legend(context),
  ];
}

function legend(context: ReportContext): Block[] {
  // The null entry stands for a checkpoint with no assessment. ASSESSMENT has no key for it, so it
  // prints the dash instead, and statusColours returns null for it, which leaves its cell unshaded
  // and in the default text colour.
  const entries: [keyof typeof ASSESSMENT | null, string][] = [
    ['met', 'wymóg spełniony'],
    ['notMet', 'wymóg niespełniony — niezgodność, ujęta w wykazie niezgodności'],
    ['na', 'wymóg nie dotyczy obiektu'],
    [null, 'punkt bez oceny; uwagi audytora, jeśli są, podano w kolumnie uwag'],
  ];
  return [
    context.contents.heading('Legenda', 'HEADING_2'),
    new Table({
      width: FULL_WIDTH,
      columnWidths: columns(12, 88),
      rows: entries.map(([status, meaning]) => {
        const colours = statusColours(status);
        return new TableRow({
          cantSplit: true,
          children: [
            cell(
              [
                paragraph(status === null ? NO_ASSESSMENT : ASSESSMENT[status], {
                  bold: true,
                  align: 'center',
                  colour: colours?.text,
                }),
              ],
              { width: 12, fill: colours?.fill },
            ),
            cell([paragraph(meaning)], { width: 88 }),
          ],
        });
      }),
    }),
  ];
}

const REGISTER_WIDTHS = [6, 20, 31, 30, 13] as const;

/**
 * Walks the areas in report order and keeps just the checkpoints marked notMet. Photo numbers come
 * from context.plan, looked up by position, so the plan must have been made from this same report
 * with its categories and subcategories in the same order; otherwise a lookup fails or shows
 * another section's photos.
 */
export function register(report: ReportAudit, context: ReportContext): Block[] {
  const rows: TableRow[] = [];
  report.categories.forEach((category, index) => {
    category.subcategories.forEach((sub, subIndex) => {
      const place = `${category.title} › ${sub.title}`;
      // Photos belong to the subcategory, not to a checkpoint, so every unmet requirement in one
      // subcategory shows the same range, such as "Fot. 3–5", or an empty cell when it has none.
      const photos = photoRange(context.plan.categories[index]!.subcategories[subIndex]!);
      for (const checkpoint of sub.checkpoints) {
        if (checkpoint.status !== 'notMet') continue;
        const requirement = [paragraph(checkpoint.title)];
        if (checkpoint.norma !== '') {
          requirement.push(paragraph(`Norma: ${checkpoint.norma}`, { small: true, italics: true }));
        }
        rows.push(
          new TableRow({
            cantSplit: true,
            children: [
              cell([paragraph(String(rows.length + 1), { align: 'center' })], {
                width: REGISTER_WIDTHS[0],
              }),
              cell([paragraph(place)], { width: REGISTER_WIDTHS[1] }),
              cell(requirement, { width: REGISTER_WIDTHS[2] }),
              cell(remarks(checkpoint, place, context.annex), { width: REGISTER_WIDTHS[3] }),
              cell([paragraph(photos, { small: true })], { width: REGISTER_WIDTHS[4] }),
            ],
          }),
        );
      }
    });
  });
  const headers = ['Nr', 'Miejsce', 'Wymóg i norma', 'Uwagi i zalecenie', 'Zdjęcia'];
  // With no findings the heading stays and a note replaces the table, so the reader sees that the
  // register is empty rather than absent.
  return [
    context.contents.heading('Wykaz niezgodności', 'HEADING_1'),
    rows.length === 0
      ? note('Nie stwierdzono niezgodności.')
      : headedTable(headers, REGISTER_WIDTHS, context.brand, rows),
  ];
}

export { keyValueTable };
