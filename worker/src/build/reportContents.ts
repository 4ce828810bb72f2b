// The contents: each heading carries a bookmark, and its entry a link and a PAGEREF field to it.
// LibreOffice works PAGEREF out while it lays the pages, so the PDF has its page numbers; Word
// updates them on opening, as it asks to. (A TOC field's entries are only as good as the text
// saved in it, and LibreOffice's conversion prints that text as it stands.)
import {
  Bookmark,
  HeadingLevel,
  InternalHyperlink,
  LeaderType,
  PageReference,
  Paragraph,
  TabStopType,
  TextRun,
} from 'docx';

import { TEXT_COLUMN } from './reportStyle';

export type HeadingLevelName = 'HEADING_1' | 'HEADING_2';

export type Contents = {
  /** A heading listed in the contents. */
  heading(text: string, level: HeadingLevelName): Paragraph;
  entries(): Paragraph[];
};

export function createContents(): Contents {
  const listed: { text: string; level: HeadingLevelName; anchor: string }[] = [];
  return {
    heading(text, level) {
      const anchor = `sekcja_${listed.length + 1}`;
      listed.push({ text, level, anchor });
      return new Paragraph({
        heading: HeadingLevel[level],
        children: [new Bookmark({ id: anchor, children: [new TextRun(text)] })],
      });
    },
    entries() {
      return listed.map(
        ({ text, level, anchor }) =>
          new Paragraph({
            indent: level === 'HEADING_2' ? { left: 360 } : undefined,
            spacing: {
              after: level === 'HEADING_1' ? 40 : 0,
              before: level === 'HEADING_1' ? 80 : 0,
            },
            tabStops: [{ type: TabStopType.RIGHT, position: TEXT_COLUMN, leader: LeaderType.DOT }],
            children: [
              new InternalHyperlink({
                anchor,
                children: [new TextRun({ text, bold: level === 'HEADING_1' })],
              }),
              new TextRun({ children: ['\t'] }),
              new PageReference(anchor),
            ],
          }),
      );
    },
  };
}
