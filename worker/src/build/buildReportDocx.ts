import {
  AlignmentType,
  Document,
  HeadingLevel,
  ImageRun,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';

import { readImageSize } from './imageSize';
import type { CheckpointStatus, ReportCheckpoint } from './readReportAudit';
import { METADATA_FIELDS, printable, readReportAudit } from './readReportAudit';

/** The `data` column of an audits row as stored; its shape is checked while the report is built. */
export type AuditRowData = unknown;

export type LoadedPhoto = { bytes: Buffer; mimetype: string };
/** Null when the bucket holds no such object. */
export type PhotoLoader = (path: string) => Promise<LoadedPhoto | null>;

const ASSESSMENT: Record<Exclude<CheckpointStatus, null>, string> = {
  met: 'TAK',
  notMet: 'NIE',
  na: 'N/D',
};
const NO_ASSESSMENT = '-';
const EMPTY_VALUE = '-';

// Photos are fitted into this box (pixels at 96 dpi), well inside an A4 text column.
const PHOTO_BOX = 440;

const FULL_WIDTH = { size: 100, type: WidthType.PERCENTAGE } as const;
// Grid widths in twentieths of a point for the A4 text column; cells also carry percentages.
const TEXT_COLUMN = 9026;
const columns = (...percents: number[]) => percents.map((p) => Math.round((TEXT_COLUMN * p) / 100));

function assessment(status: CheckpointStatus): string {
  return status === null ? NO_ASSESSMENT : ASSESSMENT[status];
}

function lines(value: string, bold = false): TextRun[] {
  return value
    .split(/\r?\n/)
    .map((line, index) => new TextRun({ text: line, bold, break: index === 0 ? 0 : 1 }));
}

function note(value: string): Paragraph {
  return new Paragraph({ children: [new TextRun({ text: value, italics: true })] });
}

function cell(children: Paragraph[], width: number): TableCell {
  return new TableCell({ children, width: { size: width, type: WidthType.PERCENTAGE } });
}

function fitted(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_BOX / width, PHOTO_BOX / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** How much of the bucket one report may take in; photos past either bound are named instead. */
export type PhotoLimits = { count: number; bytes: number };

type PhotoPlacer = (uri: string) => Promise<Paragraph>;

/**
 * Places each photo of one report. A photo is loaded and sized once: the document is written by
 * the app, so a path listed again (or hundreds of times) is named the second time, not embedded.
 */
function photoPlacer(loadPhoto: PhotoLoader, limits: PhotoLimits): PhotoPlacer {
  const seen = new Set<string>();
  let bytesUsed = 0;
  return async (uri) => {
    const shown = printable(uri);
    if (seen.has(uri)) return note(`Zdjęcie zamieszczone już wyżej: ${shown}`);
    if (seen.size >= limits.count) return note(`Pominięto zdjęcie ponad limit raportu: ${shown}`);
    seen.add(uri);
    const photo = await loadPhoto(uri);
    if (photo === null) return note(`Brak zdjęcia: ${shown}`);
    // The bytes decide the format; a claimed mimetype is not trusted.
    const info = readImageSize(photo.bytes);
    if (info === null) return note(`Pominięto uszkodzone zdjęcie: ${shown}`);
    if (bytesUsed + photo.bytes.length > limits.bytes) {
      return note(`Pominięto zdjęcie ponad limit raportu: ${shown}`);
    }
    bytesUsed += photo.bytes.length;
    return new Paragraph({
      alignment: AlignmentType.CENTER,
      children: [
        new ImageRun({
          type: info.type,
          data: photo.bytes,
          transformation: fitted(info.width, info.height),
        }),
      ],
    });
  };
}

async function photoParagraphs(uris: string[], placePhoto: PhotoPlacer): Promise<Paragraph[]> {
  const paragraphs: Paragraph[] = [];
  for (const uri of uris) paragraphs.push(await placePhoto(uri));
  return paragraphs;
}

function remarks(checkpoint: ReportCheckpoint): Paragraph[] {
  const paragraphs: Paragraph[] = [];
  if (checkpoint.comment.trim() !== '')
    paragraphs.push(new Paragraph({ children: lines(checkpoint.comment) }));
  if (checkpoint.status === 'notMet' && checkpoint.recommendation.trim() !== '') {
    paragraphs.push(
      new Paragraph({
        children: [
          new TextRun({ text: 'Zalecenie: ', bold: true }),
          ...lines(checkpoint.recommendation),
        ],
      }),
    );
  }
  return paragraphs.length > 0 ? paragraphs : [new Paragraph('')];
}

function checkpointTable(checkpoints: ReportCheckpoint[]): Table {
  const header = new TableRow({
    tableHeader: true,
    children: [
      cell([new Paragraph({ children: [new TextRun({ text: 'Wymóg', bold: true })] })], 50),
      cell([new Paragraph({ children: [new TextRun({ text: 'Ocena', bold: true })] })], 12),
      cell([new Paragraph({ children: [new TextRun({ text: 'Uwagi', bold: true })] })], 38),
    ],
  });
  const rows = checkpoints.map(
    (checkpoint) =>
      new TableRow({
        children: [
          cell([new Paragraph({ children: lines(checkpoint.title) })], 50),
          cell(
            [
              new Paragraph({
                alignment: AlignmentType.CENTER,
                children: [new TextRun({ text: assessment(checkpoint.status), bold: true })],
              }),
            ],
            12,
          ),
          cell(remarks(checkpoint), 38),
        ],
      }),
  );
  return new Table({
    width: FULL_WIDTH,
    columnWidths: columns(50, 12, 38),
    rows: [header, ...rows],
  });
}

function metadataTable(metadata: Record<string, string>): Table {
  return new Table({
    width: FULL_WIDTH,
    columnWidths: columns(30, 70),
    rows: METADATA_FIELDS.map(
      ([key, label]) =>
        new TableRow({
          children: [
            cell([new Paragraph({ children: [new TextRun({ text: label, bold: true })] })], 30),
            cell(
              [
                new Paragraph({
                  children: lines(metadata[key]?.trim() ? metadata[key]! : EMPTY_VALUE),
                }),
              ],
              70,
            ),
          ],
        }),
    ),
  });
}

/**
 * The audit report as a .docx file. Throws UnusableAuditError when the document has no usable
 * structure; photos that are missing or unreadable are named in the report instead.
 */
export async function buildReportDocx(
  audit: AuditRowData,
  loadPhoto: PhotoLoader,
  photoLimits: PhotoLimits,
): Promise<Buffer> {
  const report = readReportAudit(audit);
  const placePhoto = photoPlacer(loadPhoto, photoLimits);
  const body: (Paragraph | Table)[] = [
    new Paragraph({ heading: HeadingLevel.TITLE, text: 'Raport z audytu' }),
  ];
  if (report.templateName.trim() !== '') {
    body.push(new Paragraph({ heading: HeadingLevel.HEADING_2, text: report.templateName }));
  }
  body.push(
    new Paragraph({ heading: HeadingLevel.HEADING_1, text: 'Dane budynku' }),
    metadataTable(report.metadata),
  );

  if (report.categories.length === 0) body.push(note('Audyt nie zawiera obszarów.'));
  for (const category of report.categories) {
    body.push(new Paragraph({ heading: HeadingLevel.HEADING_1, text: category.title }));
    body.push(...(await photoParagraphs(category.photoUris, placePhoto)));
    for (const subcategory of category.subcategories) {
      body.push(new Paragraph({ heading: HeadingLevel.HEADING_2, text: subcategory.title }));
      body.push(...(await photoParagraphs(subcategory.photoUris, placePhoto)));
      body.push(
        subcategory.checkpoints.length > 0
          ? checkpointTable(subcategory.checkpoints)
          : note('Brak punktów kontrolnych.'),
      );
    }
  }

  const title =
    report.metadata.buildingName.trim() || report.templateName.trim() || 'Raport z audytu';
  const document = new Document({
    title,
    creator: report.metadata.author.trim() || undefined,
    sections: [{ children: body }],
  });
  return Packer.toBuffer(document);
}
