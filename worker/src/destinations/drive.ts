// Reports in a Google Drive folder through the Drive v3 REST API, as a service account that the
// folder is shared with (or a member of its shared drive). A replaced version goes to the Drive
// trash, where Drive keeps it for 30 days.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { ReportFile } from '../build/reportRequest';
import type { FolderEntry, ReportDestination } from './destination';
import { DestinationError } from './destinationError';
import { createTokenSource, parseServiceAccountKey, type ServiceAccountKey } from './driveAuth';
import { checkedReportName } from './reportName';

export const GOOGLE_APIS_URL = 'https://www.googleapis.com';
const DEFAULT_TIMEOUT_MS = 60_000;
// Drive's own advice for its 5xx and rate-limit answers: try again, backing off.
const DEFAULT_RETRY_DELAYS_MS = [1_000, 2_000];
const isPassingTrouble = (status: number) => status === 429 || status >= 500;
const FILE_FIELDS = 'id,name,size,modifiedTime,trashed,trashedTime';

export type DriveOptions = {
  /** The service account's JSON key, as Google gives it. */
  key: ServiceAccountKey;
  folderId: string;
  /** The API's address; tests point it at a stand-in. */
  apiUrl?: string;
  /** Each request's own time limit. */
  timeoutMs?: number;
  /** The waits before each new try of a request Drive answered with 5xx or 429. */
  retryDelaysMs?: readonly number[];
  fetch?: typeof fetch;
  now?: () => number;
};

type DriveFile = {
  id: string;
  name: string;
  size?: string;
  modifiedTime?: string;
  trashed?: boolean;
  trashedTime?: string;
};

/** A text as a Drive query string literal: quotes and backslashes escaped. */
export function driveQueryString(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** Drive's own reason for a refusal, kept short: its status, reason code and message. */
async function refusal(what: string, answer: Response): Promise<DestinationError> {
  const body = (await answer.json().catch(() => ({}))) as {
    error?: { message?: unknown; errors?: { reason?: unknown }[] };
  };
  const reason = body.error?.errors?.[0]?.reason;
  const message = body.error?.message;
  const detail = [
    typeof reason === 'string' ? reason : '',
    typeof message === 'string' ? message : '',
  ]
    .filter(Boolean)
    .join(': ')
    .slice(0, 300);
  return new DestinationError(
    `Google Drive refused ${what}: ${answer.status}${detail ? ` ${detail}` : ''}`,
  );
}

/** A multipart/related body of the file's metadata and bytes, with a boundary not in either. */
function multipartBody(metadata: object, file: ReportFile): { body: Buffer; boundary: string } {
  const json = Buffer.from(JSON.stringify(metadata));
  let boundary: string;
  do boundary = `raport_${randomBytes(16).toString('hex')}`;
  while (file.bytes.includes(boundary) || json.includes(boundary));
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n`),
    json,
    Buffer.from(`\r\n--${boundary}\r\nContent-Type: ${file.contentType}\r\n\r\n`),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, boundary };
}

export function createDriveDestination(options: DriveOptions): ReportDestination {
  const apiUrl = (options.apiUrl ?? GOOGLE_APIS_URL).replace(/\/+$/, '');
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const tokens = createTokenSource({
    key: options.key,
    fetch: doFetch,
    timeoutMs,
    now: options.now,
  });
  const folder = driveQueryString(options.folderId);

  async function call(what: string, path: string, init: RequestInit = {}): Promise<unknown> {
    const send = async () => {
      const headers = new Headers(init.headers);
      headers.set('authorization', `Bearer ${await tokens.token()}`);
      try {
        return await doFetch(`${apiUrl}${path}`, {
          ...init,
          headers,
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        throw DestinationError.unreachable('Google Drive', err);
      }
    };
    let answer = await send();
    // A token Drive no longer takes (revoked, or the clock drifted) is asked for once more.
    if (answer.status === 401) {
      tokens.forget();
      answer = await send();
    }
    for (const delay of options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS) {
      if (!isPassingTrouble(answer.status)) break;
      await answer.body?.cancel();
      await new Promise((resolve) => setTimeout(resolve, delay));
      answer = await send();
    }
    if (!answer.ok) throw await refusal(what, answer);
    return answer.json();
  }

  async function findFiles(query: string): Promise<DriveFile[]> {
    const found: DriveFile[] = [];
    let pageToken: string | undefined;
    do {
      const params = new URLSearchParams({
        q: query,
        fields: `nextPageToken,files(${FILE_FIELDS})`,
        pageSize: '1000',
        supportsAllDrives: 'true',
        includeItemsFromAllDrives: 'true',
        corpora: 'allDrives',
        ...(pageToken ? { pageToken } : {}),
      });
      const page = (await call('the folder listing', `/drive/v3/files?${params}`)) as {
        files?: DriveFile[];
        nextPageToken?: string;
      };
      found.push(...(page.files ?? []));
      pageToken = page.nextPageToken;
    } while (pageToken);
    return found;
  }

  const currentNamed = (name: string) =>
    findFiles(`name = ${driveQueryString(name)} and ${folder} in parents and trashed = false`);

  const moveToTrash = (file: DriveFile) =>
    call(
      `moving ${file.name} to the trash`,
      `/drive/v3/files/${encodeURIComponent(file.id)}?supportsAllDrives=true`,
      {
        method: 'PATCH',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ trashed: true }),
      },
    );

  async function upload(file: ReportFile): Promise<void> {
    const name = checkedReportName(file.name);
    const earlier = await currentNamed(name);
    const { body, boundary } = multipartBody(
      { name, parents: [options.folderId], mimeType: file.contentType },
      file,
    );
    await call(
      `the upload of ${name}`,
      `/upload/drive/v3/files?uploadType=multipart&supportsAllDrives=true&fields=id`,
      {
        method: 'POST',
        headers: { 'content-type': `multipart/related; boundary=${boundary}` },
        body: new Uint8Array(body),
      },
    );
    // Drive allows two files of one name: the earlier one goes only once the new one is there.
    for (const old of earlier) await moveToTrash(old);
  }

  const entryOf = (file: DriveFile): FolderEntry => ({
    name: file.name,
    size: Number(file.size ?? 0),
    modifiedAt: file.modifiedTime ?? new Date(0).toISOString(),
  });

  return {
    async put(files) {
      for (const file of files) await upload(file);
    },
    async trash(names) {
      for (const name of names) {
        for (const file of await currentNamed(checkedReportName(name))) await moveToTrash(file);
      }
    },
    async list() {
      const files = await findFiles(`${folder} in parents`);
      return {
        current: files.filter((file) => !file.trashed).map(entryOf),
        trashed: files
          .filter((file) => file.trashed)
          .map((file) => ({
            ...entryOf(file),
            trashedAt: file.trashedTime ?? file.modifiedTime ?? new Date(0).toISOString(),
          })),
      };
    },
    async close() {},
  };
}

/** The Drive destination from its settings: the key file's path and the folder's id. */
export async function driveFromSettings(settings: {
  keyFile: string;
  folderId: string;
  apiUrl?: string;
}): Promise<ReportDestination> {
  let text: string;
  try {
    text = await readFile(settings.keyFile, 'utf8');
  } catch (err) {
    throw new DestinationError(
      `the Google service account key file ${settings.keyFile} cannot be read: ${(err as NodeJS.ErrnoException).code ?? String(err)}`,
    );
  }
  return createDriveDestination({
    key: parseServiceAccountKey(text),
    folderId: settings.folderId,
    apiUrl: settings.apiUrl,
  });
}
