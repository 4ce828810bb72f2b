// What the report builder is given and what it gives back. The builder is a pure function of
// these: it knows neither the backend nor where the files go.

export type Edition = 'vardo' | 'keltra' | 'vitrin';

export type ReportRequest = {
  auditId: string;
  /** When the audit was started, ISO 8601. */
  createdAt: string;
  /** The report's own date, ISO 8601. */
  madeAt: string;
  /** 1 for the first report, regeneration_count + 1 for a correction. */
  version: number;
  edition: Edition;
  /** The audit document as the database holds it, as JSON text. */
  dataText: string;
  /** The document the previous version was made from, for its list of changes; null for v1. */
  previousDataText: string | null;
  /** The version of the template the audit was made from, where the backend knows it. */
  templateVersion?: string | null;
};

export type ReportFile = { name: string; bytes: Buffer; contentType: string };

/** The .docx first; a PDF beside it where a converter is present. */
export type ReportFiles = ReportFile[];

export type LoadedPhoto = { bytes: Buffer; mimetype: string };

/** Each path is asked for once per report; null when the bucket holds no such object. */
export type ReportPhotoLoader = (path: string) => Promise<LoadedPhoto | null>;

export const DOCX_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const PDF_CONTENT_TYPE = 'application/pdf';
