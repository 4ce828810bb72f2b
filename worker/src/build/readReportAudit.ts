// The stored audit document, read defensively into the shape the report prints. Documents come
// from phones running several app versions, so odd members fall back to empty values; only a
// document with no usable structure at all is refused.

export type CheckpointStatus = 'met' | 'notMet' | 'na' | null;

export type ReportCheckpoint = {
  /** The template's id, to match the checkpoint in another version of the document. */
  id: string;
  title: string;
  status: CheckpointStatus;
  comment: string;
  /** The standard recommendation from the template, '' when it has none. */
  recommendation: string;
  /** The standard the requirement comes from, '' when the template names none. */
  norma: string;
};

export type ReportSubcategory = {
  id: string;
  title: string;
  photoUris: string[];
  checkpoints: ReportCheckpoint[];
};

export type ReportCategory = {
  instanceId: string;
  /** "{template title} — {own name}" for an area the auditor named, else the template title. */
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

// A cut looks this far back for a space, so that it falls between words.
const WORD_REACH = 200;

/**
 * The text cut to `maxLength` characters and `maxLines` lines, between words where there is a
 * space near the bound, and marked when cut.
 */
export function cutText(value: string, maxLength: number, maxLines: number): string {
  let end = Math.min(value.length, maxLength);
  let lines = 1;
  for (let at = value.indexOf('\n'); at !== -1 && at < end; at = value.indexOf('\n', at + 1)) {
    lines += 1;
    if (lines > maxLines) end = at;
  }
  if (end >= value.length) return value;
  const space = value.slice(Math.max(0, end - WORD_REACH), end + 1).search(/\s\S*$/);
  if (space >= 0 && !/\s/.test(value[end] ?? '')) end = Math.max(0, end - WORD_REACH) + space;
  return value.slice(0, end).trimEnd() + CUT_MARK;
}

/** A text of the document as the report may print it: cut, and without what XML cannot hold. */
export function printable(value: string): string {
  // Cut before cleaning: a cut through a surrogate pair leaves a lone half, which is dropped.
  return cutText(value, MAX_TEXT_LENGTH, MAX_TEXT_LINES).replace(NOT_XML_TEXT, '');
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

function checkpoint(raw: Record<string, unknown>, index: number): ReportCheckpoint {
  // A template may blank out the recommendation on purpose: the field's presence wins.
  const recommendation = 'recommendation' in raw ? raw.recommendation : raw.basicRecommendation;
  return {
    id: idOf(raw.id, index),
    title: title(raw.title),
    status: status(raw.status),
    comment: text(raw.comment),
    recommendation: text(recommendation),
    norma: text(raw.norma).trim(),
  };
}

/** The member's id; its place in the list for a document written without ids. */
function idOf(value: unknown, index: number): string {
  const id = text(value);
  return id === '' ? `#${index}` : id;
}

function categoryTitle(raw: Record<string, unknown>): string {
  const own = text(raw.customLabel).trim();
  const base = text(raw.title).trim();
  if (own === '' || own === base) return title(raw.title);
  return base === '' ? own : `${base} — ${own}`;
}

function category(raw: Record<string, unknown>, index: number): ReportCategory {
  return {
    instanceId: idOf(raw.instanceId, index),
    title: categoryTitle(raw),
    photoUris: photoUris(raw.photoUris),
    subcategories: records(raw.subcategories).map((sub, subIndex) => ({
      id: idOf(sub.id, subIndex),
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
