// The one place the worker meets the builder: a build gives the files of one report version.
import { createReportBuilder } from './build/reportBuilder';
import { reportFileName } from './build/reportFileName';
import type { ReportLimits } from './build/reportLimits';
import type { ReportFiles, ReportPhotoLoader, ReportRequest } from './build/reportRequest';

export type ReportMaker = {
  build(request: ReportRequest, loadPhoto: ReportPhotoLoader): Promise<ReportFiles>;
  close(): Promise<void>;
};

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

function buildingNameOf(dataText: string): string {
  try {
    const name = (JSON.parse(dataText) as { metadata?: { buildingName?: unknown } })?.metadata
      ?.buildingName;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

// The builder of today takes the document alone and gives the .docx bytes; the request's other
// members (version, edition, dates, previous document) reach it once it takes the request.
export function createReportMaker(limits: ReportLimits, signal?: AbortSignal): ReportMaker {
  const builder = createReportBuilder(limits, signal);
  return {
    async build(request, loadPhoto) {
      const bytes = await builder.build(request.dataText, loadPhoto);
      const name = reportFileName(
        request.auditId,
        request.createdAt,
        buildingNameOf(request.dataText),
      );
      return [{ name, bytes, contentType: DOCX_TYPE }];
    },
    close: () => builder.close(),
  };
}
