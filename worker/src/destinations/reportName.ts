// What a destination accepts as a report's file name, and which audit a name belongs to.
import { REPORT_FILE_NAME } from '../build/reportFileName';
import { DOCX_CONTENT_TYPE, PDF_CONTENT_TYPE } from '../build/reportRequest';

// The whole audit id is the last part of the name before an optional version and the extension.
const AUDIT_ID =
  /_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?:_v\d{1,6})?\.(?:docx|pdf)$/;

export function isReportName(name: string): boolean {
  return REPORT_FILE_NAME.test(name);
}

/** The audit a report file is of; null for a name that carries no whole audit id. */
export function auditIdOfReport(name: string): string | null {
  return isReportName(name) ? (AUDIT_ID.exec(name)?.[1] ?? null) : null;
}

export function reportContentType(name: string): string {
  return name.endsWith('.pdf') ? PDF_CONTENT_TYPE : DOCX_CONTENT_TYPE;
}

export function checkedReportName(name: string): string {
  if (!isReportName(name)) throw new Error(`not a report file name: ${JSON.stringify(name)}`);
  return name;
}
