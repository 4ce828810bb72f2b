// The audit report as a .docx file, laid out from the stored document and its photos.
import { Document, Packer, PageBreak, Paragraph, type Table } from 'docx';

import { preparePhotos, type PhotoLimits } from './preparePhotos';
import { readReportAudit, type ReportAudit } from './readReportAudit';
import { createAnnex } from './reportAnnex';
import { compareAudits } from './reportChanges';
import { createContents } from './reportContents';
import { checklist } from './reportChecklist';
import type { ReportContext } from './reportContext';
import { cover, pageFooter, pageHeader, type CoverFacts } from './reportCover';
import { history } from './reportHistory';
import { register, scope, summary } from './reportOverview';
import { planPhotos } from './reportPhotoPlan';
import type { Edition, ReportPhotoLoader } from './reportRequest';
import { brandOf, paragraph, reportStyles } from './reportStyle';

export type { PhotoLimits } from './preparePhotos';

export type ReportInput = {
  /** The stored audit document, parsed; its shape is checked while the report is built. */
  data: unknown;
  /** The previous version's document, parsed; null for the first version. */
  previousData: unknown;
  auditId: string;
  /** The report's own date, ISO 8601. */
  madeAt: string;
  version: number;
  edition: Edition;
  templateVersion: string | null;
};

/** "12.03.2025": the day as the reader writes it, in the auditors' time zone. */
export function polishDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat('pl-PL', {
    timeZone: 'Europe/Warsaw',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(date);
}

/** The previous document read as the current one; null when it cannot be read at all. */
function readPrevious(previousData: unknown): ReportAudit | null {
  if (previousData === null || previousData === undefined) return null;
  try {
    return readReportAudit(previousData);
  } catch {
    return null;
  }
}

const pageBreak = () => new Paragraph({ children: [new PageBreak()] });

/**
 * Throws UnusableAuditError when the document has no usable structure; photos that are missing
 * or unreadable are named in the report by their number and place instead.
 */
export async function buildReportDocx(
  input: ReportInput,
  loadPhoto: ReportPhotoLoader,
  photoLimits: PhotoLimits,
): Promise<Buffer> {
  const report = readReportAudit(input.data);
  const brand = brandOf(input.edition);
  const plan = planPhotos(report);
  const context: ReportContext = {
    brand,
    annex: createAnnex(),
    contents: createContents(),
    plan,
    photos: await preparePhotos(plan.paths, loadPhoto, photoLimits),
  };
  const facts: CoverFacts = {
    edition: input.edition,
    reportNumber: input.auditId.slice(0, 8).toLowerCase(),
    version: input.version,
    madeOn: polishDate(input.madeAt),
  };
  const body: (Paragraph | Table)[] = [
    ...scope(report, input.templateVersion, context),
    ...summary(report, context),
    ...register(report, context),
  ];
  if (input.version > 1) {
    const previous = readPrevious(input.previousData);
    const changes = previous === null ? null : compareAudits(previous, report);
    body.push(...history(input.version, facts.madeOn, changes, context));
  }
  body.push(...checklist(report.categories, context));
  body.push(...context.annex.section(context.contents));
  const front = [
    ...cover(report, facts, brand),
    pageBreak(),
    paragraph('Spis treści', { bold: true, colour: brand.primary }),
    ...context.contents.entries(),
    pageBreak(),
  ];

  const building = report.metadata.buildingName.trim();
  const document = new Document({
    title: building || report.templateName.trim() || 'Raport z audytu',
    creator: report.metadata.author.trim() || undefined,
    styles: reportStyles(brand),
    features: { updateFields: true },
    sections: [
      {
        properties: { titlePage: true },
        headers: { default: pageHeader(building, facts.reportNumber, brand) },
        footers: { default: pageFooter(brand) },
        children: [...front, ...body],
      },
    ],
  });
  return Packer.toBuffer(document);
}
