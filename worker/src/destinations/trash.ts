// The folder's trash, for every destination that keeps one itself: a trashed file is named
// "{time it was trashed}_{its name}", the time in ISO 8601 with '-' for ':' and '.', so versions
// trashed at different times never meet. Readers show them for 30 days.
import { isReportName } from './reportName';

export const TRASH_KEEP_MS = 30 * 24 * 3600 * 1000;

const TRASHED = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z_(.+)$/;

export function trashKey(name: string, trashedAt: Date): string {
  return `${trashedAt.toISOString().replace(/[:.]/g, '-')}_${name}`;
}

/** The name and time of a trash key; null for anything that is not one. */
export function parseTrashKey(key: string): { name: string; trashedAt: Date } | null {
  const match = TRASHED.exec(key);
  if (!match || !isReportName(match[6]!)) return null;
  const [, date, h, m, s, ms, name] = match;
  const trashedAt = new Date(`${date}T${h}:${m}:${s}.${ms}Z`);
  return Number.isNaN(trashedAt.getTime()) ? null : { name: name!, trashedAt };
}

/** Whether a file trashed at that time is still shown; past it, it may go. */
export function isKeptInTrash(trashedAt: Date, now: number): boolean {
  return now - trashedAt.getTime() < TRASH_KEEP_MS;
}
