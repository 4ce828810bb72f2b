// Photos two to a row, each over its numbered caption; a photo that cannot be shown keeps its
// number and place and says why, never the storage path it was asked for by.
import { AlignmentType, ImageRun, Paragraph, Table, TableRow } from 'docx';

import type { PreparedPhoto } from './preparePhotos';
import type { ReportContext } from './reportContext';
import type { PlannedPhoto } from './reportPhotoPlan';
import { FULL_WIDTH, NO_BORDERS, cell, columns, paragraph } from './reportStyle';

// The frame of one photo in pixels at 96 dpi: a little under half the text column.
const FRAME = 290;

function fitted(width: number, height: number) {
  const scale = Math.min(FRAME / width, FRAME / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

const WHY_NOT_SHOWN: Record<Exclude<PreparedPhoto['kind'], 'ready'>, string> = {
  missing: 'brak pliku zdjęcia na serwerze',
  unreadable: 'plik nie jest czytelnym zdjęciem',
  overLimit: 'pominięte ponad limit zdjęć raportu',
};

function photoCell(photo: PlannedPhoto, context: ReportContext) {
  const caption = `Fot. ${photo.number} — ${photo.place}`;
  const prepared = context.photos.get(photo.path) ?? { kind: 'missing' as const };
  let picture: Paragraph;
  if (photo.sameAs !== null) {
    picture = paragraph(`(to samo zdjęcie co Fot. ${photo.sameAs})`, {
      italics: true,
      align: 'center',
    });
  } else if (prepared.kind === 'ready') {
    picture = new Paragraph({
      alignment: AlignmentType.CENTER,
      keepNext: true,
      children: [
        new ImageRun({
          type: 'jpg',
          data: prepared.bytes,
          transformation: fitted(prepared.width, prepared.height),
          altText: { name: `Fot. ${photo.number}`, description: caption, title: caption },
        }),
      ],
    });
  } else {
    picture = paragraph(`(${WHY_NOT_SHOWN[prepared.kind]})`, { italics: true, align: 'center' });
  }
  return cell([picture, paragraph(caption, { small: true, align: 'center' })], { width: 50 });
}

export function photoGrid(photos: PlannedPhoto[], context: ReportContext): Table {
  const rows: TableRow[] = [];
  for (let at = 0; at < photos.length; at += 2) {
    const pair = photos.slice(at, at + 2);
    rows.push(
      new TableRow({
        cantSplit: true,
        children: [
          ...pair.map((photo) => photoCell(photo, context)),
          ...(pair.length === 1 ? [cell([], { width: 50 })] : []),
        ],
      }),
    );
  }
  return new Table({ width: FULL_WIDTH, columnWidths: columns(50, 50), borders: NO_BORDERS, rows });
}
