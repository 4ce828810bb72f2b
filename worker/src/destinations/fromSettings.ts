// Which destination the worker hands reports to, from its settings: the local folder (the
// default), the backend's `reports` bucket, or a Google Drive folder.
import { createBucketDestination } from './bucket';
import type { ReportDestination } from './destination';
import { driveFromSettings } from './drive';

export const DESTINATION_KINDS = ['folder', 'bucket', 'drive'] as const;

export type DestinationSettings =
  | { kind: 'folder'; dir: string }
  | { kind: 'bucket'; url: string; serviceRoleKey: string }
  | { kind: 'drive'; keyFile: string; folderId: string; apiUrl?: string };

type Env = Record<string, string | undefined>;

// A Drive id is letters, digits, '-' and '_'; anything else is a pasted link or a typo.
const DRIVE_ID = /^[A-Za-z0-9_-]{10,200}$/;

/**
 * Reads REPORTS_DESTINATION and what the chosen one needs. The backend's address and key and the
 * folder are the worker's own settings, given as they were read.
 */
export function readDestinationSettings(
  env: Env,
  worker: { url: string; serviceRoleKey: string; reportsDir: string },
): { settings: DestinationSettings } | { errors: string[] } {
  const kind = env.REPORTS_DESTINATION || 'folder';
  if (kind === 'folder') return { settings: { kind, dir: worker.reportsDir } };
  if (kind === 'bucket') {
    return { settings: { kind, url: worker.url, serviceRoleKey: worker.serviceRoleKey } };
  }
  if (kind !== 'drive') {
    return {
      errors: [`REPORTS_DESTINATION must be one of ${DESTINATION_KINDS.join(', ')}, not "${kind}"`],
    };
  }
  const errors: string[] = [];
  const keyFile = env.DRIVE_KEY_FILE ?? '';
  const folderId = env.DRIVE_FOLDER_ID ?? '';
  if (keyFile === '') errors.push("DRIVE_KEY_FILE must name the service account's JSON key file");
  if (!DRIVE_ID.test(folderId)) {
    errors.push('DRIVE_FOLDER_ID must be the id of the Drive folder (the last part of its link)');
  }
  const apiUrl = env.DRIVE_API_URL || undefined;
  if (apiUrl !== undefined && !/^https?:\/\/[^\s]+$/.test(apiUrl)) {
    errors.push('DRIVE_API_URL must be an http(s) address');
  }
  if (errors.length > 0) return { errors };
  return { settings: { kind, keyFile, folderId, ...(apiUrl ? { apiUrl } : {}) } };
}

/** The destination the settings name; the local folder's is made by the worker's own factory. */
export async function openDestination(
  settings: DestinationSettings,
  localFolder: (dir: string) => ReportDestination,
): Promise<ReportDestination> {
  switch (settings.kind) {
    case 'folder':
      return localFolder(settings.dir);
    case 'bucket':
      return createBucketDestination(settings);
    case 'drive':
      return driveFromSettings(settings);
  }
}
