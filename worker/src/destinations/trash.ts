// The folder's trash, shared by every destination that keeps one itself: a trashed file lives
// under "{trashed at, ms since the epoch}/{its name}", so versions trashed at different times
// never meet, and readers show it for 30 days.
import { isReportName } from './reportName';

export const TRASH_KEEP_MS = 30 * 24 * 3600 * 1000;

export function trashKey(name: string, trashedAt: Date): string {
  return `${trashedAt.getTime()}/${name}`;
}

const KEY = /^(\d{1,15})\/([^/]+)$/;

/** The name and time of a trash key; null for anything that is not one. */
export function parseTrashKey(key: string): { name: string; trashedAt: Date } | null {
  const match = KEY.exec(key);
  if (!match || !isReportName(match[2]!)) return null;
  return { name: match[2]!, trashedAt: new Date(Number(match[1])) };
}

/** Whether a file trashed at that time is still shown; past it, it may go. */
export function isKeptInTrash(trashedAt: Date, now: number): boolean {
  return now - trashedAt.getTime() < TRASH_KEEP_MS;
}
