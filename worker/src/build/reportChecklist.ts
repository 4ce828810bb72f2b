// The checklist: each area and subcategory with its table of checkpoints, then its photos.
import type { Paragraph, Table } from 'docx';
import { TableRow } from 'docx';

import type { ReportCategory, ReportCheckpoint } from './readReportAudit';
import type { ReportContext } from './reportContext';
import { photoGrid } from './reportPhotoGrid';
import type { PlannedPhoto } from './reportPhotoPlan';
import { photoRange } from './reportPhotoPlan';
import { remarks } from './reportRemarks';
import { assessment, cell, headedTable, note, paragraph, statusColours } from './reportStyle';

/**
 * Shares of the table's width that add up to 100, in the order of the headings in checkpointTable.
 * The cells and the table both take them from here, so a change stays in step.
 */
const WIDTHS = [40, 14, 10, 36] as const;

/**
 * The row is kept whole on one page. A status without colours leaves the cell unfilled and its
 * text in the default colour.
 */
function checkpointRow(checkpoint: ReportCheckpoint, place: string, context: ReportContext) {
  const colours = statusColours(checkpoint.status);
  return new TableRow({
    cantSplit: true,
    children: [
      cell([paragraph(checkpoint.title)], { width: WIDTHS[0] }),
      cell([paragraph(checkpoint.norma, { small: true })], { width: WIDTHS[1] }),
      cell(
        [
          paragraph(assessment(checkpoint.status), {
            bold: true,
            align: 'center',
            colour: colours?.text,
          }),
        ],
        { width: WIDTHS[2], fill: colours?.fill, center: true },
      ),
      cell(remarks(checkpoint, place, context.annex), { width: WIDTHS[3] }),
    ],
  });
}

function checkpointTable(checkpoints: ReportCheckpoint[], place: string, context: ReportContext) {
  return headedTable(
    ['Wymóg', 'Norma', 'Ocena', 'Uwagi'],
    WIDTHS,
    context.brand,
    checkpoints.map((checkpoint) => checkpointRow(checkpoint, place, context)),
  );
}

/**
 * Without photos there is no pointer line either. With them, keepNext holds the line on the same
 * page as the start of the grid.
 */
function photosOf(photos: PlannedPhoto[], context: ReportContext): (Paragraph | Table)[] {
  if (photos.length === 0) return [];
  return [
    paragraph(`Dokumentacja zdjęciowa: zob. ${photoRange(photos)}`, {
      italics: true,
      keepNext: true,
    }),
    photoGrid(photos, context),
  ];
}

/**
 * Photos are found by position, not by id, so the categories must be the list the plan was made
 * from, in the same order. Each heading call also adds an entry to the contents, so headings have
 * to be created in the order they are printed.
 */
export function checklist(
  categories: ReportCategory[],
  context: ReportContext,
): (Paragraph | Table)[] {
  const body: (Paragraph | Table)[] = [context.contents.heading('Lista kontrolna', 'HEADING_1')];
  if (categories.length === 0) body.push(note('Audyt nie zawiera obszarów.'));
  categories.forEach((category, index) => {
    const photos = context.plan.categories[index]!;
    body.push(context.contents.heading(category.title, 'HEADING_1'));
    category.subcategories.forEach((sub, subIndex) => {
      // The annex numbers comments by place and text together. Another part of the report that
      // prints the same comment must spell the place the same way, or the annex would hold it
      // twice.
      const place = `${category.title} › ${sub.title}`;
      body.push(context.contents.heading(sub.title, 'HEADING_2'));
      body.push(
        sub.checkpoints.length > 0
          ? checkpointTable(sub.checkpoints, place, context)
          : note('Brak punktów kontrolnych.'),
      );
      body.push(...photosOf(photos.subcategories[subIndex]!, context));
    });
    // The area's own photos follow its subcategories. Their heading repeats the area's title, so
    // the entry in the contents can be understood by itself.
    if (photos.own.length > 0) {
      body.push(context.contents.heading(`${category.title}: zdjęcia obszaru`, 'HEADING_2'));
      body.push(...photosOf(photos.own, context));
    }
  });
  return body;
}
