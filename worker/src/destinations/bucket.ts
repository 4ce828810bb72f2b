// Reports in the backend's `reports` bucket, written through the storage API with the
// service-role key, so every server of the backend shows the same folder. A replaced version is
// moved under the trash prefix with the time it went there, and removed after 30 days.
import type { ReportFile } from '../build/reportRequest';
import type { FolderEntry, ReportDestination } from './destination';
import { DestinationError } from './destinationError';
import { checkedReportName, isReportName } from './reportName';
import { isKeptInTrash, parseTrashKey, trashKey } from './trash';

export const REPORTS_BUCKET = 'reports';
export const BUCKET_TRASH_PREFIX = 'kosz/';
const DEFAULT_TIMEOUT_MS = 60_000;
const LIST_PAGE = 1000;

export type BucketOptions = {
  /** The backend's address, as SUPABASE_URL gives it. */
  url: string;
  serviceRoleKey: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
};

type Listed = {
  name: string;
  id: string | null;
  updated_at: string | null;
  metadata: { size?: number } | null;
};

export function createBucketDestination(options: BucketOptions): ReportDestination {
  const base = `${options.url.replace(/\/+$/, '')}/storage/v1`;
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const auth = {
    apikey: options.serviceRoleKey,
    authorization: `Bearer ${options.serviceRoleKey}`,
  };

  /** The storage API's answer; its own status and message on a refusal, never the key. */
  async function call(what: string, path: string, init: RequestInit): Promise<Response> {
    let answer: Response;
    try {
      answer = await doFetch(`${base}${path}`, {
        ...init,
        headers: { ...auth, ...(init.headers as Record<string, string>) },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      throw DestinationError.unreachable('The backend storage', err);
    }
    if (answer.ok) return answer;
    const body = (await answer.json().catch(() => ({}))) as {
      statusCode?: unknown;
      message?: unknown;
    };
    const status = typeof body.statusCode === 'string' ? body.statusCode : String(answer.status);
    const error = new DestinationError(
      `the backend storage refused ${what}: ${status}${typeof body.message === 'string' ? ` ${body.message.slice(0, 200)}` : ''}`,
    );
    throw Object.assign(error, { storageStatus: status });
  }

  const json = (value: unknown): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });

  const objectPath = (name: string) =>
    `/object/${REPORTS_BUCKET}/${name.split('/').map(encodeURIComponent).join('/')}`;

  /** Moves a current file into the trash; a file that is not there is nothing to move. */
  async function moveToTrash(name: string, at: Date): Promise<void> {
    try {
      await call(
        `moving ${name} to the trash`,
        '/object/move',
        json({
          bucketId: REPORTS_BUCKET,
          sourceKey: name,
          destinationKey: `${BUCKET_TRASH_PREFIX}${trashKey(name, at)}`,
        }),
      );
    } catch (err) {
      if ((err as { storageStatus?: string }).storageStatus !== '404') throw err;
    }
  }

  async function listUnder(prefix: string): Promise<Listed[]> {
    const found: Listed[] = [];
    for (let offset = 0; ; offset += LIST_PAGE) {
      const answer = await call(
        'the folder listing',
        `/object/list/${REPORTS_BUCKET}`,
        json({ prefix, limit: LIST_PAGE, offset, sortBy: { column: 'name', order: 'asc' } }),
      );
      const page = (await answer.json()) as Listed[];
      found.push(...page.filter((entry) => entry.id !== null));
      if (page.length < LIST_PAGE) return found;
    }
  }

  const entryOf = (entry: Listed, name: string): FolderEntry => ({
    name,
    size: Number(entry.metadata?.size ?? 0),
    modifiedAt: entry.updated_at ?? new Date(0).toISOString(),
  });

  async function upload(file: ReportFile): Promise<void> {
    const name = checkedReportName(file.name);
    // A file of the same name is an earlier make of this version: kept in the trash, not lost.
    await moveToTrash(name, new Date(now()));
    await call(`the upload of ${name}`, objectPath(name), {
      method: 'POST',
      headers: { 'content-type': file.contentType, 'x-upsert': 'true' },
      body: new Uint8Array(file.bytes),
    });
  }

  /** Trashed files past the 30 days go; a failure only leaves them for the next time. */
  async function purgeTrash(): Promise<void> {
    const at = now();
    const expired = (await listUnder(BUCKET_TRASH_PREFIX))
      .filter((entry) => {
        const parsed = parseTrashKey(entry.name);
        return parsed !== null && !isKeptInTrash(parsed.trashedAt, at);
      })
      .map((entry) => `${BUCKET_TRASH_PREFIX}${entry.name}`);
    if (expired.length === 0) return;
    await call('removing old trash', `/object/${REPORTS_BUCKET}`, {
      ...json({ prefixes: expired }),
      method: 'DELETE',
    });
  }

  return {
    async put(files) {
      for (const file of files) await upload(file);
    },
    async trash(names) {
      const at = new Date(now());
      for (const name of names) await moveToTrash(checkedReportName(name), at);
      await purgeTrash();
    },
    async list() {
      const current = (await listUnder(''))
        .filter((entry) => isReportName(entry.name))
        .map((entry) => entryOf(entry, entry.name));
      const trashed = (await listUnder(BUCKET_TRASH_PREFIX)).flatMap((entry) => {
        const parsed = parseTrashKey(entry.name);
        return parsed
          ? [{ ...entryOf(entry, parsed.name), trashedAt: parsed.trashedAt.toISOString() }]
          : [];
      });
      return { current, trashed };
    },
    async close() {},
  };
}
