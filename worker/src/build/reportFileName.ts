/** Report file names: letters, digits, '_' and '-' only, ending in .docx or .pdf. */
export const REPORT_FILE_NAME = /^[A-Za-z0-9_-]{1,200}\.(?:docx|pdf)$/;

export type ReportExtension = 'docx' | 'pdf';

const MAX_NAME_PART = 60;

function safePart(value: string): string {
  return value
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ł/g, 'l')
    .replace(/Ł/g, 'L')
    .replace(/[^A-Za-z0-9-]+/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '')
    .slice(0, MAX_NAME_PART)
    .replace(/[_-]+$/, '');
}

function isoDate(madeAt: Date | string): string {
  const date = madeAt instanceof Date ? madeAt : new Date(madeAt);
  return Number.isNaN(date.getTime()) ? 'bez-daty' : date.toISOString().slice(0, 10);
}

/**
 * `<report date>_<building name>_<audit id>_v<version>.<extension>`, safe as a single path
 * segment. The whole id is in the name, so no two audits can share a file whatever their
 * building and day: the app chooses its ids, and a shortened one could be matched on purpose to
 * take over another's report. The version keeps a correction from overwriting the report before.
 */
export function reportFileName(
  auditId: string,
  madeAt: Date | string,
  buildingName: string,
  version: number,
  extension: ReportExtension = 'docx',
): string {
  const building = safePart(buildingName) || 'audyt';
  const id = auditId.toLowerCase().replace(/[^a-z0-9-]/g, '') || 'bez-id';
  const n = Number.isSafeInteger(version) && version > 0 ? version : 1;
  return `${isoDate(madeAt)}_${building}_${id}_v${n}.${extension}`;
}
