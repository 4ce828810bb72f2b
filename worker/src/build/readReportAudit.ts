// The stored audit document, read defensively into the shape the report prints. Documents come
// from phones running several app versions, so odd members fall back to empty values; only a
// document with no usable structure at all is refused.

export type CheckpointStatus = 'met' | 'notMet' | 'na' | null;

export type ReportCheckpoint = {
  title: string;
  status: CheckpointStatus;
  comment: string;
  /** The standard recommendation from the template, '' when it has none. */
  recommendation: string;
};

export type ReportSubcategory = {
  title: string;
  photoUris: string[];
  checkpoints: ReportCheckpoint[];
};

export type ReportCategory = {
  title: string;
  photoUris: string[];
  subcategories: ReportSubcategory[];
};

export const METADATA_FIELDS = [
  ['buildingName', 'Nazwa budynku'],
  ['buildingAddress', 'Adres'],
  ['contractor', 'Wykonawca'],
  ['client', 'Zleceniodawca'],
  ['reportDate', 'Data raportu'],
  ['subjectAndPurpose', 'Przedmiot i cel'],
  ['author', 'Autor'],
  ['phone', 'Telefon'],
  ['email', 'E-mail'],
] as const;

export type MetadataKey = (typeof METADATA_FIELDS)[number][0];

export type ReportAudit = {
  templateName: string;
  metadata: Record<MetadataKey, string>;
  categories: ReportCategory[];
};

/** The document cannot be turned into a report; the message says why, for the server log. */
export class UnusableAuditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableAuditError';
  }
}

const UNTITLED = '(bez nazwy)';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Characters XML 1.0 cannot hold (control characters, lone surrogates) would make Word refuse
// the whole file, so they are dropped.
const NOT_XML_TEXT =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// A report is read by people: a text past these bounds is cut, so that one pasted dump cannot
// make a report of millions of lines.
export const MAX_TEXT_LENGTH = 5000;
export const MAX_TEXT_LINES = 100;
export const CUT_MARK = ' […]';

/** The text cut to MAX_TEXT_LENGTH characters and MAX_TEXT_LINES lines, marked when cut. */
function cutText(value: string): string {
  let end = Math.min(value.length, MAX_TEXT_LENGTH);
  let lines = 1;
  for (let at = value.indexOf('\n'); at !== -1 && at < end; at = value.indexOf('\n', at + 1)) {
    lines += 1;
    if (lines > MAX_TEXT_LINES) end = at;
  }
  return end < value.length ? value.slice(0, end).trimEnd() + CUT_MARK : value;
}

/** A text of the document as the report may print it: cut, and without what XML cannot hold. */
export function printable(value: string): string {
  // Cut before cleaning: a cut through a surrogate pair leaves a lone half, which is dropped.
  return cutText(value).replace(NOT_XML_TEXT, '');
}

function text(value: unknown): string {
  if (typeof value === 'string') return printable(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function title(value: unknown): string {
  return text(value).trim() === '' ? UNTITLED : text(value);
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function photoUris(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((uri): uri is string => typeof uri === 'string' && uri !== '')
    : [];
}

function status(value: unknown): CheckpointStatus {
  return value === 'met' || value === 'notMet' || value === 'na' ? value : null;
}

function checkpoint(raw: Record<string, unknown>): ReportCheckpoint {
  // A template may blank out the recommendation on purpose: the field's presence wins.
  const recommendation = 'recommendation' in raw ? raw.recommendation : raw.basicRecommendation;
  return {
    title: title(raw.title),
    status: status(raw.status),
    comment: text(raw.comment),
    recommendation: text(recommendation),
  };
}

function category(raw: Record<string, unknown>): ReportCategory {
  const label = text(raw.customLabel).trim() !== '' ? raw.customLabel : raw.title;
  return {
    title: title(label),
    photoUris: photoUris(raw.photoUris),
    subcategories: records(raw.subcategories).map((sub) => ({
      title: title(sub.title),
      photoUris: photoUris(sub.photoUris),
      checkpoints: records(sub.checkpoints).map(checkpoint),
    })),
  };
}

export function readReportAudit(data: unknown): ReportAudit {
  if (!isRecord(data)) throw new UnusableAuditError('the audit document is not an object');
  if (!Array.isArray(data.categoryInstances)) {
    throw new UnusableAuditError('the audit document has no categoryInstances list');
  }
  const rawMetadata = isRecord(data.metadata) ? data.metadata : {};
  const metadata = Object.fromEntries(
    METADATA_FIELDS.map(([key]) => [key, text(rawMetadata[key])]),
  ) as Record<MetadataKey, string>;
  return {
    templateName: text(data.templateName),
    metadata,
    categories: records(data.categoryInstances).map(category),
  };
}
