/*
 * Turns a checkpoint's free text into the paragraphs of a remarks cell, passing each text with its
 * place through the annex's cellText before splitting it into lines.
 */
import { Paragraph, TextRun } from 'docx';

import type { ReportCheckpoint } from './readReportAudit';
import type { Annex } from './reportAnnex';
import { lines } from './reportStyle';

/** A checkpoint's comment and, when it was not met, the template's recommendation. */
export function remarks(checkpoint: ReportCheckpoint, place: string, annex: Annex): Paragraph[] {
  const paragraphs: Paragraph[] = [];
  if (checkpoint.comment.trim() !== '') {
    paragraphs.push(new Paragraph({ children: lines(annex.cellText(checkpoint.comment, place)) }));
  }
  // A recommendation on a met or unassessed checkpoint is left out; with no comment either, the
  // result is an empty array.
  if (checkpoint.status === 'notMet' && checkpoint.recommendation.trim() !== '') {
    paragraphs.push(
      new Paragraph({
        children: [
          new TextRun({ text: 'Zalecenie: ', bold: true }),
          ...lines(annex.cellText(checkpoint.recommendation, place)),
        ],
      }),
    );
  }
  return paragraphs;
}
