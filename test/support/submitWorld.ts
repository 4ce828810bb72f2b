// What the submit suites share: the local backend behind the fault proxy, clients that fail the
// way the phone's do, real photo files in a temporary folder, audits holding them, and readers of
// what the backend ended up with.
import { randomUUID } from 'node:crypto';
import { access, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ws from 'ws';

import type { AuditDocument, PhotoRef } from '../../src/audit/auditDocument';
import { buildAuditFromTemplate } from '../../src/audit/buildAuditFromTemplate';
import { makeSampleTemplate } from '../../src/audit/sampleTemplate';
import { createBackendClient } from '../../src/backend/client';
import type { BackendClient } from '../../src/backend/client';
import type { SubmitDeps } from '../../src/backend/submitAudit';
import type { ScheduleTimeout } from '../../src/backend/timeouts';
import type { Diagnostics } from '../../src/diagnostics/createDiagnostics';
import type { DocumentFiles } from '../../src/platform/files';
import { makeJpeg } from '../../worker/src/build/testImages';
import { startFaultProxy } from '../faultProxy';
import type { FaultProxy, FaultProxyOptions } from '../faultProxy';
import { AUDITOR_A, AUDITOR_B, startTestBackend } from './backendClients';
import type { TestBackend } from './backendClients';

export { AUDITOR_A, AUDITOR_B };

export type SubmitWorld = {
  backend: TestBackend;
  proxy: FaultProxy;
  photosDir: string;
  stop(): Promise<void>;
};

const phoneClients: BackendClient[] = [];

export async function startSubmitWorld(proxyOptions: FaultProxyOptions = {}): Promise<SubmitWorld> {
  const backend = await startTestBackend();
  const proxy = await startFaultProxy(backend.url, proxyOptions);
  const photosDir = await mkdtemp(join(tmpdir(), 'zdjecia-'));
  return {
    backend,
    proxy,
    photosDir,
    stop: async () => {
      for (const client of phoneClients.splice(0)) await client.auth.stopAutoRefresh();
      await proxy.close();
      await backend.stop();
      await rm(photosDir, { recursive: true, force: true });
    },
  };
}

/** A client whose process can be killed: from then on every request it makes dies at once. */
export type PhoneClient = {
  client: BackendClient;
  userId: string;
  kill(): void;
  isKilled(): boolean;
};

/**
 * A client made as the app makes its own, over a network that fails as the phone's does. Node's
 * fetch reports a lost connection as "fetch failed"; the phone's says "Network request failed",
 * which is what the retry rules know. A killed client's requests end as aborted ones, which the
 * backend client gives up on at once, as a dead process would never retry.
 */
export async function phoneClient(
  url: string,
  anonKey: string,
  who: { email: string; password: string },
): Promise<PhoneClient> {
  let isKilled = false;
  const killedError = () => new DOMException('This operation was aborted', 'AbortError');
  const client = createBackendClient({
    url,
    anonKey,
    realtimeTransport: ws as never,
    fetch: async (input, init) => {
      if (isKilled) throw killedError();
      // No pooled connections: a restarted app must not pick up sockets the cut left for dead.
      const headers = new Headers(init?.headers);
      headers.set('connection', 'close');
      try {
        return await fetch(input, { ...init, headers });
      } catch (error) {
        if (isKilled) throw killedError();
        // Compared by name: node's own errors come from outside the test's realm.
        if ((error as Error).name === 'TypeError' && (error as Error).message === 'fetch failed') {
          throw new TypeError('Network request failed', { cause: error });
        }
        throw error;
      }
    },
  });
  phoneClients.push(client);
  const { data, error } = await client.auth.signInWithPassword(who);
  if (error || data.user === null) throw error ?? new Error('no user');
  return {
    client,
    userId: data.user.id,
    kill: () => {
      isKilled = true;
    },
    isKilled: () => isKilled,
  };
}

/** Request time limits whose timers never hold the test process open. */
export const unrefTimeout: ScheduleTimeout = (run, ms) => setTimeout(run, ms).unref();

export type LoggedEvent = {
  event: string;
  level: string | undefined;
  ctx: Record<string, unknown>;
};

export function recordEvents(): {
  logEvent: Diagnostics['logEvent'];
  events: LoggedEvent[];
  named(event: string): LoggedEvent[];
} {
  const events: LoggedEvent[] = [];
  return {
    events,
    logEvent: (event, level, ctx) => {
      events.push({ event, level, ctx: { ...(ctx as Record<string, unknown> | undefined) } });
    },
    named: (event) => events.filter((entry) => entry.event === event),
  };
}

/** Submit dependencies for a test: its client, recorded events, no real waits between retries. */
export function testSubmitDeps(
  client: BackendClient,
  logEvent: Diagnostics['logEvent'],
): Partial<SubmitDeps> {
  return {
    client,
    logEvent,
    sleep: async () => {},
    random: () => 0,
    scheduleTimeout: unrefTimeout,
  };
}

/** Photo files of `sizeBytes` each, as "file://" references; names carry the prefix. */
export async function writePhotos(
  dir: string,
  prefix: string,
  count: number,
  sizeBytes = 4096,
): Promise<PhotoRef[]> {
  const refs: PhotoRef[] = [];
  for (let n = 1; n <= count; n += 1) {
    const head = makeJpeg(64, 48);
    const bytes = Buffer.alloc(Math.max(sizeBytes, head.length), n);
    head.copy(bytes);
    const path = join(dir, `${prefix}-${n}.jpg`);
    await writeFile(path, bytes);
    refs.push(pathToFileURL(path).href);
  }
  return refs;
}

/** The document folder of the photo files, on disk. */
export const diskFiles: DocumentFiles = {
  exists: (uri) =>
    access(fileURLToPath(uri)).then(
      () => true,
      () => false,
    ),
  deleteFile: async (uri) => {
    await unlink(fileURLToPath(uri)).catch(() => undefined);
  },
};

export const SAMPLE_TEMPLATE = makeSampleTemplate(2, 2, 2, 'Dostępność wejścia');

export function newAuditDocument(): AuditDocument {
  return buildAuditFromTemplate(
    SAMPLE_TEMPLATE,
    {
      contractor: 'Wykonawca',
      reportDate: '23.12.2026',
      subjectAndPurpose: 'Ocena dostępności',
      author: 'Anna Audytorka',
      phone: '600100200',
      email: AUDITOR_A.email,
    },
    randomUUID,
  );
}

/** The photo lists in slot order: each instance's own list, then its subcategories'. */
export function photoListsOf(audit: AuditDocument): PhotoRef[][] {
  return audit.categoryInstances.flatMap((instance) => [
    instance.photoUris,
    ...instance.subcategories.map((sub) => sub.photoUris),
  ]);
}

/** A new audit whose photo lists hold the references, dealt out in turn over every list. */
export function auditWithPhotos(refs: PhotoRef[]): AuditDocument {
  const audit = newAuditDocument();
  const lists = photoListsOf(audit);
  refs.forEach((ref, n) => lists[n % lists.length]?.push(ref));
  return audit;
}

export type StoredRow = {
  id: string;
  user_id: string;
  template_id: string;
  status: string;
  data: AuditDocument;
  regeneration_count: number;
  app_env: string;
};

export async function rowsWithId(backend: TestBackend, id: string): Promise<StoredRow[]> {
  return backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query<StoredRow>(
      `select id, user_id, template_id, status, data, regeneration_count, app_env
         from public.audits where id = $1`,
      [id],
    );
    return rows;
  });
}

export async function rowWithId(backend: TestBackend, id: string): Promise<StoredRow | null> {
  return (await rowsWithId(backend, id))[0] ?? null;
}

/** Places a row as the backend itself would hold it (any status, any count). */
export async function placeRow(
  backend: TestBackend,
  row: { id: string; userId: string; status: string; data?: unknown; regenerationCount?: number },
): Promise<void> {
  await backend.db.asAdmin(async (tx) => {
    await tx.query(
      `insert into public.audits (id, template_id, user_id, status, data, regeneration_count)
       values ($1, $2, $3, $4, $5::jsonb, $6)`,
      [
        row.id,
        String(SAMPLE_TEMPLATE.id),
        row.userId,
        row.status,
        JSON.stringify(row.data ?? newAuditDocument()),
        row.regenerationCount ?? 0,
      ],
    );
  });
}

export async function deleteRow(backend: TestBackend, id: string): Promise<void> {
  await backend.db.asAdmin((tx) => tx.query('delete from public.audits where id = $1', [id]));
}

/** Object names in the audit's folder of the bucket. */
export async function bucketObjects(backend: TestBackend, auditId: string): Promise<string[]> {
  return backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query<{ name: string }>(
      `select name from storage.objects
        where bucket_id = 'audit_photos' and starts_with(name, $1) order by name`,
      [`${auditId}/`],
    );
    return rows.map((row) => row.name);
  });
}

/** The bucket path a local photo gets under the audit's folder. */
export function remotePathOf(auditId: string, ref: PhotoRef): string {
  return `${auditId}/${ref.split('/').pop() ?? ''}`;
}

export const isPhotoUpload = (request: { method: string; path: string }): boolean =>
  request.method === 'POST' && request.path.startsWith('/storage/v1/object/audit_photos/');
