// The report's look: one font, the edition's name and colours (taken from the app's own tables),
// and the small pieces every part of the document is made of.
import {
  AlignmentType,
  BorderStyle,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  VerticalAlign,
  WidthType,
  type IStylesOptions,
} from 'docx';

import { PRODUCT_NAMES } from '../../../src/config/edition';
import { PALETTES, SHARED } from '../../../src/config/theme';
import type { CheckpointStatus } from './readReportAudit';
import type { Edition } from './reportRequest';

// Word has Arial everywhere; LibreOffice draws it with Liberation Sans, made to Arial's metrics,
// so both lay the pages out alike, and both faces carry every Polish letter.
export const FONT = 'Arial';

const hex = (colour: string) => colour.replace('#', '').toUpperCase();

export type Brand = {
  name: string;
  primary: string;
  accent: string;
  /** Text on the accent colour: white on a dark one, black on a light one. */
  onAccent: string;
  muted: string;
};

/** Relative luminance of an RRGGBB colour, 0 for black to 1 for white. */
function luminance(rgb: string): number {
  const [r, g, b] = [0, 2, 4].map((at) => {
    const c = parseInt(rgb.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

export function brandOf(edition: Edition): Brand {
  const palette = PALETTES[edition];
  const accent = hex(palette.accent);
  return {
    name: PRODUCT_NAMES[edition],
    primary: hex(palette.primary),
    accent,
    // Black or white, whichever contrasts more with the accent.
    onAccent: luminance(accent) > 0.179 ? '000000' : 'FFFFFF',
    muted: hex(SHARED.textSecondary),
  };
}

export const ASSESSMENT: Record<Exclude<CheckpointStatus, null>, string> = {
  met: 'TAK',
  notMet: 'NIE',
  na: 'N/D',
};
export const NO_ASSESSMENT = '–';

export const assessment = (status: CheckpointStatus): string =>
  status === null ? NO_ASSESSMENT : ASSESSMENT[status];

/** Text and background of an assessment cell, in the app's status colours. */
export function statusColours(status: CheckpointStatus): { text: string; fill: string } | null {
  if (status === 'met') return { text: hex(SHARED.statusMet), fill: hex(SHARED.statusMetBg) };
  if (status === 'notMet') {
    return { text: hex(SHARED.statusNotMet), fill: hex(SHARED.statusNotMetBg) };
  }
  if (status === 'na') return { text: hex(SHARED.statusNa), fill: hex(SHARED.statusNaBg) };
  return null;
}

// Sizes in half-points.
const BODY_SIZE = 20;
const SMALL_SIZE = 16;

export function reportStyles(brand: Brand): IStylesOptions {
  const heading = (size: number, colour: string) => ({
    run: { font: FONT, size, bold: true, color: colour },
    paragraph: { spacing: { before: 240, after: 120 }, keepNext: true, keepLines: true },
  });
  return {
    default: {
      document: { run: { font: FONT, size: BODY_SIZE }, paragraph: { spacing: { after: 60 } } },
      title: heading(40, brand.primary),
      heading1: heading(30, brand.primary),
      heading2: heading(24, brand.primary),
    },
  };
}

export type TextOptions = { bold?: boolean; italics?: boolean; colour?: string; small?: boolean };

/** A text as runs, its line breaks kept. */
export function lines(value: string, options: TextOptions = {}): TextRun[] {
  return value.split(/\r?\n/).map(
    (line, index) =>
      new TextRun({
        text: line,
        bold: options.bold,
        italics: options.italics,
        color: options.colour,
        size: options.small ? SMALL_SIZE : undefined,
        break: index === 0 ? 0 : 1,
      }),
  );
}

export function paragraph(
  value: string,
  options: TextOptions & { align?: 'center' | 'right'; keepNext?: boolean } = {},
): Paragraph {
  const alignment =
    options.align === 'center'
      ? AlignmentType.CENTER
      : options.align === 'right'
        ? AlignmentType.RIGHT
        : undefined;
  return new Paragraph({ alignment, keepNext: options.keepNext, children: lines(value, options) });
}

export const note = (value: string) => paragraph(value, { italics: true });

export type CellOptions = { width: number; fill?: string; center?: boolean };

export function cell(children: Paragraph[], options: CellOptions): TableCell {
  return new TableCell({
    children: children.length > 0 ? children : [new Paragraph('')],
    width: { size: options.width, type: WidthType.PERCENTAGE },
    verticalAlign: options.center ? VerticalAlign.CENTER : undefined,
    shading: options.fill
      ? { type: ShadingType.CLEAR, color: 'auto', fill: options.fill }
      : undefined,
  });
}

export const NO_BORDERS = {
  top: { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' },
  bottom: { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' },
  left: { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' },
  right: { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' },
  insideHorizontal: { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' },
  insideVertical: { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' },
};

export const FULL_WIDTH = { size: 100, type: WidthType.PERCENTAGE } as const;
// Grid widths in twentieths of a point for the A4 text column; cells also carry percentages.
export const TEXT_COLUMN = 9026;
export const columns = (...percents: number[]) =>
  percents.map((p) => Math.round((TEXT_COLUMN * p) / 100));

/** A table's header cell: bold on the brand's colour. */
export function headerCell(value: string, width: number, brand: Brand): TableCell {
  return cell([paragraph(value, { bold: true, colour: 'FFFFFF', small: true })], {
    width,
    fill: brand.primary,
  });
}

/** A full-width table under a header row in the brand's colour, repeated on each page it spans. */
export function headedTable(
  headers: readonly string[],
  widths: readonly number[],
  brand: Brand,
  rows: TableRow[],
): Table {
  return new Table({
    width: FULL_WIDTH,
    columnWidths: columns(...widths),
    rows: [
      new TableRow({
        tableHeader: true,
        cantSplit: true,
        children: headers.map((header, i) => headerCell(header, widths[i]!, brand)),
      }),
      ...rows,
    ],
  });
}
