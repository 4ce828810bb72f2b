/** Report file names: letters, digits, '_' and '-' only, ending in .docx. */
export const REPORT_FILE_NAME = /^[A-Za-z0-9_-]{1,200}\.docx$/;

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

function isoDate(createdAt: Date | string): string {
  const date = createdAt instanceof Date ? createdAt : new Date(createdAt);
  return Number.isNaN(date.getTime()) ? 'bez-daty' : date.toISOString().slice(0, 10);
}

/**
 * `<created date>_<building name>_<audit id>.docx`, safe as a single path segment. The whole id
 * ends the name, so no two audits can share a file whatever their building and day: the app
 * chooses its ids, and a shortened one could be matched on purpose to take over another's report.
 */
export function reportFileName(
  auditId: string,
  createdAt: Date | string,
  buildingName: string,
): string {
  const building = safePart(buildingName) || 'audyt';
  const id = auditId.toLowerCase().replace(/[^a-z0-9-]/g, '') || 'bez-id';
  return `${isoDate(createdAt)}_${building}_${id}.docx`;
}
