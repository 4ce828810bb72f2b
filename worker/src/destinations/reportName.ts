// What a destination accepts as a report's file name, and which audit a name belongs to.

/** One plain path segment: letters, digits, '_' and '-', then .docx or .pdf. */
export const REPORT_NAME = /^[A-Za-z0-9_-]{1,200}\.(docx|pdf)$/;

const TYPES = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pdf: 'application/pdf',
} as const;

// The whole audit id is the last part of the name before an optional version and the extension.
const AUDIT_ID =
  /_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?:_v\d{1,6})?\.(?:docx|pdf)$/;

export function isReportName(name: string): boolean {
  return REPORT_NAME.test(name);
}

/** The audit a report file is of; null for a name that carries no whole audit id. */
export function auditIdOfReport(name: string): string | null {
  return isReportName(name) ? (AUDIT_ID.exec(name)?.[1] ?? null) : null;
}

export function reportContentType(name: string): string {
  return name.endsWith('.pdf') ? TYPES.pdf : TYPES.docx;
}

export function checkedReportName(name: string): string {
  if (!isReportName(name)) throw new Error(`not a report file name: ${JSON.stringify(name)}`);
  return name;
}
