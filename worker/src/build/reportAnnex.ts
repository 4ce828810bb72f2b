// Comments too long for a table cell: the cell keeps their start, cut between words, and says
// where the whole text is; the annex at the end of the report prints it.
import { Paragraph } from 'docx';

import { cutText } from './readReportAudit';
import type { Contents } from './reportContents';
import { lines, paragraph } from './reportStyle';

export const CELL_TEXT_LENGTH = 500;
export const CELL_TEXT_LINES = 10;

export type Annex = {
  /** The text as a cell may print it, with a pointer to the annex when it is too long. */
  cellText(text: string, place: string): string;
  section(contents: Contents): Paragraph[];
};

export function createAnnex(): Annex {
  const notes: { place: string; text: string }[] = [];
  // The register and the checklist print the same comment; the annex holds it once.
  const numbers = new Map<string, number>();
  return {
    cellText(text, place) {
      const cut = cutText(text, CELL_TEXT_LENGTH, CELL_TEXT_LINES);
      if (cut === text) return text;
      const key = `${place}\n${text}`;
      let number = numbers.get(key);
      if (number === undefined) {
        notes.push({ place, text });
        number = notes.length;
        numbers.set(key, number);
      }
      return `${cut}\n(pełna treść: Załącznik, uwaga U${number})`;
    },
    section(contents) {
      if (notes.length === 0) return [];
      return [
        contents.heading('Załącznik: uwagi w pełnym brzmieniu', 'HEADING_1'),
        ...notes.flatMap((entry, index) => [
          paragraph(`U${index + 1} — ${entry.place}`, { bold: true, keepNext: true }),
          new Paragraph({ children: lines(entry.text) }),
        ]),
      ];
    },
  };
}
