// A correction's "Historia zmian": what changed since the version it replaces.
import type { Paragraph, Table } from 'docx';
import { TableRow } from 'docx';

import type { CheckpointStatus } from './readReportAudit';
import { cutText } from './readReportAudit';
import { CELL_TEXT_LENGTH, CELL_TEXT_LINES } from './reportAnnex';
import type { ReportChanges } from './reportChanges';
import type { ReportContext } from './reportContext';
import { assessment, cell, headedTable, note, paragraph } from './reportStyle';

/**
 * Per cent of the table width for place, requirement, old value and new value, adding up to 100.
 * The header row takes them in array order and changeRow by index, so the order matters to both.
 */
const WIDTHS = [24, 30, 23, 23] as const;
const NOTHING = '(brak)';

const statusText = (status: CheckpointStatus) => `Ocena: ${assessment(status)}`;
/**
 * A blank comment prints as "(brak)", so a remark that was added or deleted still shows something
 * on both sides. Other text goes through cutText with the annex's cell bounds.
 */
const commentText = (comment: string) =>
  comment.trim() === ''
    ? `Uwagi: ${NOTHING}`
    : `Uwagi: ${cutText(comment, CELL_TEXT_LENGTH, CELL_TEXT_LINES)}`;

function changeRow(place: string, title: string, from: string, to: string): TableRow {
  return new TableRow({
    cantSplit: true,
    children: [
      cell([paragraph(place, { small: true })], { width: WIDTHS[0] }),
      cell([paragraph(title, { small: true })], { width: WIDTHS[1] }),
      cell([paragraph(from, { small: true })], { width: WIDTHS[2] }),
      cell([paragraph(to, { small: true })], { width: WIDTHS[3] }),
    ],
  });
}

/**
 * Polish plural by number: 1 gives "zdjęcie", endings 2 to 4 give "zdjęcia" unless the last two
 * digits are 12 to 14, and the rest give "zdjęć". So 22 takes "zdjęcia", while 12, 21 and 112 take
 * "zdjęć".
 */
const photos = (n: number) =>
  n === 1
    ? 'zdjęcie'
    : n % 10 >= 2 && n % 10 <= 4 && (n % 100 < 12 || n % 100 > 14)
      ? 'zdjęcia'
      : 'zdjęć';

/** The section; `changes` is null when the previous version's document could not be read. */
export function history(
  version: number,
  madeOn: string,
  changes: ReportChanges | null,
  context: ReportContext,
): (Paragraph | Table)[] {
  const blocks: (Paragraph | Table)[] = [
    context.contents.heading('Historia zmian', 'HEADING_1'),
    paragraph(
      `Wersja ${version} (Korekta nr ${version - 1}) z dnia ${madeOn} zastępuje wersję ${version - 1}.`,
    ),
  ];
  // Null means the comparison could not be made, which must not read as "no changes", so this
  // returns before the closing note is considered.
  if (changes === null) {
    blocks.push(note('Dokument poprzedniej wersji nie jest dostępny, więc zmian nie wyliczono.'));
    return blocks;
  }
  // A checkpoint yields a row for its status, then one for its comment, so one where both changed
  // fills two rows with the same place and title.
  const rows = changes.checkpoints.flatMap((change) => [
    ...(change.status
      ? [
          changeRow(
            change.place,
            change.title,
            statusText(change.status.from),
            statusText(change.status.to),
          ),
        ]
      : []),
    ...(change.comment
      ? [
          changeRow(
            change.place,
            change.title,
            commentText(change.comment.from),
            commentText(change.comment.to),
          ),
        ]
      : []),
  ]);
  if (rows.length > 0) {
    blocks.push(headedTable(['Miejsce', 'Wymóg', 'Było', 'Jest'], WIDTHS, context.brand, rows));
  }
  for (const change of changes.photos) {
    // A zero count becomes '' and is filtered out, so no stray comma is left: 2 added and 0
    // removed prints just "dodano 2 zdjęcia".
    const parts = [
      change.added > 0 ? `dodano ${change.added} ${photos(change.added)}` : '',
      change.removed > 0 ? `usunięto ${change.removed} ${photos(change.removed)}` : '',
    ].filter((part) => part !== '');
    blocks.push(paragraph(`Zdjęcia — ${change.place}: ${parts.join(', ')}.`));
  }
  for (const title of changes.addedAreas) blocks.push(paragraph(`Dodano obszar: ${title}.`));
  for (const title of changes.removedAreas) blocks.push(paragraph(`Usunięto obszar: ${title}.`));
  // Tests the rows built rather than the checkpoint entries, so the note appears exactly when
  // nothing was printed above it.
  const isUnchanged =
    rows.length === 0 &&
    changes.photos.length === 0 &&
    changes.addedAreas.length + changes.removedAreas.length === 0;
  if (isUnchanged) blocks.push(note('Bez zmian w ocenach, uwagach i zdjęciach.'));
  return blocks;
}
