// The cover, drawn in the edition's name, colours and mark, and the page's header and footer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  AlignmentType,
  BorderStyle,
  Footer,
  Header,
  ImageRun,
  PageNumber,
  Paragraph,
  Table,
  TableRow,
  TextRun,
} from 'docx';

import type { ReportAudit } from './readReportAudit';
import { keyValueTable } from './reportOverview';
import type { Brand } from './reportStyle';
import { FULL_WIDTH, NO_BORDERS, cell, columns, paragraph } from './reportStyle';
import type { Edition } from './reportRequest';

/**
 * What the cover needs beside the audit's own data. Version 1 is the first report; a higher one is
 * a correction, numbered one less than its version.
 */
export type CoverFacts = {
  edition: Edition;
  /** The first 8 characters of the audit id, short enough to read out on the phone. */
  reportNumber: string;
  version: number;
  /** The day this version was made, as Polish readers write it. */
  madeOn: string;
};

/**
 * Pixels, used for both width and height, so the icon is drawn as a square.
 */
const MARK_SIZE = 72;
/**
 * Kept between reports for as long as the module stays loaded. A null is stored too, so a missing
 * icon is looked for once per edition and not again for each report.
 */
const marks = new Map<Edition, Buffer | null>();

/** The edition's icon, as the app shows it; none when the build has no such file. */
function markOf(edition: Edition): Buffer | null {
  // Asks whether there is an entry, not whether it has a value, because a stored null is already
  // an answer.
  if (!marks.has(edition)) {
    try {
      marks.set(edition, readFileSync(join(__dirname, '../../../assets', edition, 'icon.png')));
    } catch {
      // An icon that cannot be read does not fail the report; the band is then drawn without it.
      marks.set(edition, null);
    }
  }
  return marks.get(edition)!;
}

/**
 * Version 2 made on 01.03.2025 gives "2 — Korekta nr 1 z dnia 01.03.2025", while version 1 gives
 * "1 z dnia 01.03.2025".
 */
export function versionText(facts: CoverFacts): string {
  return facts.version > 1
    ? `${facts.version} — Korekta nr ${facts.version - 1} z dnia ${facts.madeOn}`
    : `${facts.version} z dnia ${facts.madeOn}`;
}

/**
 * A one-row table used for layout: name and report kind on the left, the mark on the right. With a
 * mark the cells share the width 80 to 20, without one the text takes all 100; the cell widths and
 * columnWidths must change together. Text sizes are in half-points, so 36 is 18 pt.
 */
function band(brand: Brand, mark: Buffer | null): Table {
  const name = new Paragraph({
    children: [new TextRun({ text: brand.name, bold: true, size: 36, color: 'FFFFFF' })],
  });
  const kind = new Paragraph({
    children: [new TextRun({ text: 'RAPORT Z AUDYTU', size: 22, color: 'FFFFFF' })],
  });
  const children = [
    cell([name, kind], { width: mark ? 80 : 100, fill: brand.primary, center: true }),
  ];
  if (mark) {
    const image = new ImageRun({
      type: 'png',
      data: mark,
      transformation: { width: MARK_SIZE, height: MARK_SIZE },
      altText: { name: brand.name, description: brand.name, title: brand.name },
    });
    children.push(
      cell([new Paragraph({ alignment: AlignmentType.RIGHT, children: [image] })], {
        width: 20,
        fill: brand.primary,
        center: true,
      }),
    );
  }
  return new Table({
    width: FULL_WIDTH,
    columnWidths: mark ? columns(80, 20) : columns(100),
    borders: NO_BORDERS,
    rows: [new TableRow({ cantSplit: true, children })],
  });
}

export function cover(report: ReportAudit, facts: CoverFacts, brand: Brand): (Paragraph | Table)[] {
  const { metadata } = report;
  const blocks: (Paragraph | Table)[] = [
    band(brand, markOf(facts.edition)),
    new Paragraph({
      spacing: { before: 600, after: 120 },
      border: { bottom: { style: BorderStyle.SINGLE, size: 24, color: brand.accent, space: 6 } },
      children: [
        new TextRun({
          text: metadata.buildingName || 'Budynek bez nazwy',
          bold: true,
          size: 44,
          color: brand.primary,
        }),
      ],
    }),
    paragraph(metadata.buildingAddress),
    new Paragraph({
      spacing: { before: 240, after: 480 },
      children: [new TextRun({ text: report.templateName, size: 26, color: brand.muted })],
    }),
  ];
  // The banner marks a correction at first sight; a first version has none. Its text takes
  // onAccent because the paragraph is filled with the accent colour.
  if (facts.version > 1) {
    blocks.push(
      new Paragraph({
        spacing: { after: 240 },
        shading: { type: 'clear', color: 'auto', fill: brand.accent },
        children: [
          new TextRun({
            text: `Korekta nr ${facts.version - 1} z dnia ${facts.madeOn}`,
            bold: true,
            size: 26,
            color: brand.onAccent,
          }),
        ],
      }),
    );
  }
  blocks.push(
    keyValueTable([
      ['Zleceniodawca', metadata.client],
      ['Wykonawca', metadata.contractor],
      ['Autor', metadata.author],
      ['Telefon', metadata.phone],
      ['E-mail', metadata.email],
      ['Data raportu', metadata.reportDate],
      ['Numer raportu', facts.reportNumber],
      ['Wersja', versionText(facts)],
    ]),
  );
  return blocks;
}

/**
 * With no building name the dot goes as well, so the line does not begin with a separator.
 */
export function pageHeader(building: string, reportNumber: string, brand: Brand): Header {
  return new Header({
    children: [
      new Paragraph({
        alignment: AlignmentType.RIGHT,
        border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: brand.accent, space: 4 } },
        children: [
          new TextRun({
            text:
              building === ''
                ? `Raport nr ${reportNumber}`
                : `${building}  ·  Raport nr ${reportNumber}`,
            size: 16,
            color: brand.muted,
          }),
        ],
      }),
    ],
  });
}

/**
 * The two PageNumber values are markers that docx turns into fields. The program that lays out the
 * pages fills them in, as the page count is not known while the document is being built.
 */
export function pageFooter(brand: Brand): Footer {
  return new Footer({
    children: [
      new Paragraph({
        alignment: AlignmentType.CENTER,
        children: [
          // One run per part: a field's result takes the look of its own run.
          ...['Strona ', PageNumber.CURRENT, ' z ', PageNumber.TOTAL_PAGES].map(
            (part) => new TextRun({ size: 16, color: brand.muted, children: [part] }),
          ),
        ],
      }),
    ],
  });
}
