import type { Database, Tx } from '../db/database';
import type { ObjectStore } from '../storage/objectStore';
import { resolveEdition } from '../../../src/config/edition';
import { createReportBuilder, type ReportBuilder } from '../../../worker/src/build/reportBuilder';
import type { ReportPhotoLoader } from '../../../worker/src/build/reportRequest';
import { removeReportFile, writeReportFile } from './reportFolder';
import { DEFAULT_REPORT_LIMITS, type ReportLimits } from '../../../worker/src/build/reportLimits';

export type ReportWorkerOptions = {
  db: Database;
  objects: ObjectStore;
  reportsDir: string;
  limits?: ReportLimits;
  /** The `soffice` to make PDFs with; null for none; found on PATH when not given. */
  pdfConverter?: string | null;
  /** Aborted when the server stops: the running report is dropped and left to the next start. */
  signal?: AbortSignal;
};

export type ReportPassResult = {
  synced: string[];
  failed: { id: string; reason: string }[];
  /** Re-submitted while their report was being made; the next pass makes it again. */
  superseded: string[];
  /** Old report files that could not be removed; the audits themselves are settled. */
  warnings: string[];
};

const PHOTO_BUCKET = 'audit_photos';
// The edition the reports are drawn for: the one this backend's app is built as.
const EDITION = resolveEdition(process.env.EXPO_PUBLIC_EDITION);

// The server's own bookkeeping beside the audits: which audit has which report file, and how
// often the report of an audit has been started without being finished.
const REPORTS_TABLE_SQL = [
  'create schema if not exists local_meta',
  `create table if not exists local_meta.reports (
     audit_id uuid primary key,
     file_name text not null,
     made_at timestamptz not null default now()
   )`,
  'create index if not exists reports_file_name_idx on local_meta.reports (file_name)',
  `create table if not exists local_meta.report_starts (
     audit_id uuid primary key,
     starts integer not null
   )`,
];

const tablesReady = new WeakMap<Database, Promise<void>>();

function ensureReportsTable(db: Database): Promise<void> {
  let ready = tablesReady.get(db);
  if (!ready) {
    ready = db.asAdmin(async (tx) => {
      for (const statement of REPORTS_TABLE_SQL) await tx.query(statement);
    });
    ready.catch(() => tablesReady.delete(db));
    tablesReady.set(db, ready);
  }
  return ready;
}

type ClaimedAudit = {
  id: string;
  created_at: Date | string;
  data_text: string;
  version: number;
  template_version: string | null;
};

/**
 * Photos of one audit's report. The document is written by the app, so a path outside the audit's
 * own folder is treated as missing: this lookup passes row-level security, and would otherwise
 * copy another auditor's photos into a report anyone with the folder link can read.
 */
function photoLoader({ db, objects }: ReportWorkerOptions, auditId: string): ReportPhotoLoader {
  const folder = `${auditId.toLowerCase()}/`;
  return async (path) => {
    if (!path.startsWith(folder)) return null;
    // The path is only ever a value in this lookup; the bytes are found by the object's id.
    const { rows } = await db.asAdmin((tx) =>
      tx.query<{ id: string; metadata: { mimetype?: unknown } | null }>(
        'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
        [PHOTO_BUCKET, path],
      ),
    );
    const object = rows[0];
    if (!object) return null;
    const bytes = await objects.get(object.id);
    if (!bytes) return null;
    const mimetype = object.metadata?.mimetype;
    return {
      bytes,
      mimetype: typeof mimetype === 'string' ? mimetype : 'application/octet-stream',
    };
  };
}

/** Moves a row on only from the status this worker left it in, so an app update always wins. */
async function moveStatus(
  tx: Tx,
  id: string,
  from: string,
  to: string,
  regenerations = 0,
): Promise<boolean> {
  const { rows } = await tx.query(
    `update public.audits
        set status = $3, regeneration_count = regeneration_count + $4
      where id = $1 and status = $2
      returning id`,
    [id, from, to, regenerations],
  );
  return rows.length > 0;
}

/** The report of this submission is over, made or not: its start count begins again. */
async function forgetStarts(tx: Tx, id: string): Promise<void> {
  await tx.query('delete from local_meta.report_starts where audit_id = $1', [id]);
}

// The document goes on as the text the database holds: the report thread reads it, not this one.
async function claim(db: Database, id: string): Promise<ClaimedAudit | null> {
  return db.asAdmin(async (tx) => {
    const { rows } = await tx.query<ClaimedAudit>(
      `update public.audits set status = 'processing'
        where id = $1 and status = 'completed'
        returning id, created_at, data::text as data_text,
                  regeneration_count + case when exists (
                    select 1 from local_meta.reports r where r.audit_id = audits.id
                  ) then 2 else 1 end as version,
                  (select t.version::text from public.audit_templates t
                    where t.id = audits.template_id) as template_version`,
      [id],
    );
    if (rows.length === 0) return null;
    await tx.query(
      `insert into local_meta.report_starts (audit_id, starts) values ($1, 1)
       on conflict (audit_id) do update set starts = local_meta.report_starts.starts + 1`,
      [id],
    );
    return rows[0]!;
  });
}

type Settled = { isSynced: boolean; staleFile: string | null };

/**
 * Records the report and moves the row to "synced", unless the app has re-submitted meanwhile.
 * Gives the file that is no longer any audit's report: the audit's previous one, or, when the
 * report came too late, the one just written. A file another audit's record names is never it.
 */
async function settle(db: Database, id: string, fileName: string): Promise<Settled> {
  return db.asAdmin(async (tx) => {
    const previous = await tx.query<{ file_name: string }>(
      'select file_name from local_meta.reports where audit_id = $1 for update',
      [id],
    );
    const previousFile = previous.rows[0]?.file_name ?? null;
    const isSynced = await moveStatus(
      tx,
      id,
      'processing',
      'synced',
      previousFile === null ? 0 : 1,
    );
    await forgetStarts(tx, id);
    if (isSynced) {
      await tx.query(
        `insert into local_meta.reports (audit_id, file_name, made_at) values ($1, $2, now())
         on conflict (audit_id) do update set file_name = excluded.file_name, made_at = excluded.made_at`,
        [id, fileName],
      );
    }
    const unused = isSynced ? previousFile : fileName;
    if (unused === null || previousFile === fileName) return { isSynced, staleFile: null };
    const { rows } = await tx.query(
      'select 1 from local_meta.reports where file_name = $1 and audit_id <> $2 limit 1',
      [unused, id],
    );
    return { isSynced, staleFile: rows.length === 0 ? unused : null };
  });
}

async function markFailed(db: Database, id: string): Promise<void> {
  await db.asAdmin(async (tx) => {
    await moveStatus(tx, id, 'processing', 'error');
    await forgetStarts(tx, id);
  });
}

/** Makes and files the report; gives whether the row reached "synced" and which file is stale. */
async function makeReport(
  opts: ReportWorkerOptions,
  builder: ReportBuilder,
  audit: ClaimedAudit,
): Promise<Settled> {
  const files = await builder.build(
    {
      auditId: audit.id,
      createdAt: new Date(audit.created_at).toISOString(),
      madeAt: new Date().toISOString(),
      version: audit.version,
      edition: EDITION,
      dataText: audit.data_text,
      previousDataText: null,
      templateVersion: audit.template_version,
    },
    photoLoader(opts, audit.id),
  );
  for (const file of files) await writeReportFile(opts.reportsDir, file.name, file.bytes);
  return settle(opts.db, audit.id, files[0]!.name);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One pass over the submitted audits: every "completed" row gets its report or "error". */
export async function runReportWorkerOnce(opts: ReportWorkerOptions): Promise<ReportPassResult> {
  await ensureReportsTable(opts.db);
  const result: ReportPassResult = { synced: [], failed: [], superseded: [], warnings: [] };
  const { rows } = await opts.db.asAdmin((tx) =>
    tx.query<{ id: string }>(
      `select id from public.audits where status = 'completed' order by updated_at, id`,
    ),
  );
  if (rows.length === 0) return result;
  const builder = createReportBuilder(opts.limits ?? DEFAULT_REPORT_LIMITS, opts.signal, {
    pdfConverter: opts.pdfConverter,
  });
  try {
    for (const { id } of rows) {
      if (opts.signal?.aborted) break;
      const audit = await claim(opts.db, id);
      if (!audit) continue; // changed by the app since the listing
      let made: Settled;
      try {
        made = await makeReport(opts, builder, audit);
      } catch (err) {
        // Cut off by a stop: the row stays "processing" and the next start takes it up again.
        if (opts.signal?.aborted) break;
        // The document stays as the auditor sent it; only the status tells the app.
        await markFailed(opts.db, id);
        result.failed.push({ id, reason: messageOf(err) });
        continue;
      }
      (made.isSynced ? result.synced : result.superseded).push(id);
      if (made.staleFile !== null) {
        // The stale report's PDF goes with it.
        for (const stale of [made.staleFile, made.staleFile.replace(/\.docx$/, '.pdf')]) {
          await removeReportFile(opts.reportsDir, stale).catch((err: unknown) => {
            result.warnings.push(`could not remove ${stale}: ${messageOf(err)}`);
          });
        }
      }
    }
  } finally {
    await builder.close();
  }
  return result;
}

export type RequeueResult = { requeued: number; failed: string[] };

/**
 * Rows left in "processing" by a server that stopped mid-report go back into the queue, except
 * those whose report has been cut off `maxInterruptions` times: an audit that brings the server
 * down would otherwise do so again at every start, so it ends in "error".
 */
export async function requeueInterruptedReports(
  db: Database,
  maxInterruptions: number,
): Promise<RequeueResult> {
  await ensureReportsTable(db);
  return db.asAdmin(async (tx) => {
    const { rows } = await tx.query<{ id: string; status: string }>(
      `update public.audits a
          set status = case
                when coalesce(
                       (select s.starts from local_meta.report_starts s where s.audit_id = a.id), 0
                     ) >= $1 then 'error'
                else 'completed'
              end
        where a.status = 'processing'
        returning a.id, a.status`,
      [maxInterruptions],
    );
    const failed = rows.filter((row) => row.status === 'error').map((row) => row.id);
    for (const id of failed) await forgetStarts(tx, id);
    return { requeued: rows.length - failed.length, failed };
  });
}
