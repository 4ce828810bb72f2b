import type { Database, Tx } from '../db/database';
import type { ObjectStore } from '../storage/objectStore';
import type { PhotoLoader } from './buildReportDocx';
import { buildReportDocx } from './buildReportDocx';
import { reportFileName } from './reportFileName';
import { removeReportFile, writeReportFile } from './reportFolder';

export type ReportWorkerOptions = { db: Database; objects: ObjectStore; reportsDir: string };

export type ReportPassResult = {
  synced: string[];
  failed: { id: string; reason: string }[];
  /** Re-submitted while their report was being made; the next pass makes it again. */
  superseded: string[];
  /** Old report files that could not be removed; the audits themselves are settled. */
  warnings: string[];
};

const PHOTO_BUCKET = 'audit_photos';

// Which audit has which report file; the table lives with the server's other bookkeeping.
const REPORTS_TABLE_SQL = [
  'create schema if not exists local_meta',
  `create table if not exists local_meta.reports (
     audit_id uuid primary key,
     file_name text not null,
     made_at timestamptz not null default now()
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

type ClaimedAudit = { id: string; created_at: Date | string; data: unknown };

function buildingNameOf(data: unknown): string {
  if (typeof data !== 'object' || data === null) return '';
  const metadata = (data as { metadata?: unknown }).metadata;
  if (typeof metadata !== 'object' || metadata === null) return '';
  const name = (metadata as { buildingName?: unknown }).buildingName;
  return typeof name === 'string' ? name : '';
}

/**
 * Photos of one audit's report. The document is written by the app, so a path outside the audit's
 * own folder is treated as missing: this lookup passes row-level security, and would otherwise
 * copy another auditor's photos into a report anyone with the folder link can read.
 */
function photoLoader({ db, objects }: ReportWorkerOptions, auditId: string): PhotoLoader {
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

async function claim(db: Database, id: string): Promise<ClaimedAudit | null> {
  return db.asAdmin(async (tx) => {
    const { rows } = await tx.query<ClaimedAudit>(
      `update public.audits set status = 'processing'
        where id = $1 and status = 'completed'
        returning id, created_at, data`,
      [id],
    );
    return rows[0] ?? null;
  });
}

type Settled = { isSynced: boolean; previousFile: string | null };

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
    if (isSynced) {
      await tx.query(
        `insert into local_meta.reports (audit_id, file_name, made_at) values ($1, $2, now())
         on conflict (audit_id) do update set file_name = excluded.file_name, made_at = excluded.made_at`,
        [id, fileName],
      );
    }
    return { isSynced, previousFile };
  });
}

/** Makes and files the report; gives whether the row reached "synced" and which file is stale. */
async function makeReport(
  opts: ReportWorkerOptions,
  audit: ClaimedAudit,
): Promise<{ isSynced: boolean; staleFile: string | null }> {
  const bytes = await buildReportDocx(audit.data, photoLoader(opts, audit.id));
  const fileName = reportFileName(audit.id, audit.created_at, buildingNameOf(audit.data));
  await writeReportFile(opts.reportsDir, fileName, bytes);
  const { isSynced, previousFile } = await settle(opts.db, audit.id, fileName);
  if (isSynced) {
    return { isSynced, staleFile: previousFile !== fileName ? previousFile : null };
  }
  // A report of data the app has since replaced must not stay in the shared folder.
  return { isSynced, staleFile: previousFile !== fileName ? fileName : null };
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
  for (const { id } of rows) {
    const audit = await claim(opts.db, id);
    if (!audit) continue; // changed by the app since the listing
    let made: Awaited<ReturnType<typeof makeReport>>;
    try {
      made = await makeReport(opts, audit);
    } catch (err) {
      // The document stays as the auditor sent it; only the status tells the app.
      await opts.db.asAdmin((tx) => moveStatus(tx, id, 'processing', 'error'));
      result.failed.push({ id, reason: messageOf(err) });
      continue;
    }
    (made.isSynced ? result.synced : result.superseded).push(id);
    if (made.staleFile !== null) {
      await removeReportFile(opts.reportsDir, made.staleFile).catch((err: unknown) => {
        result.warnings.push(`could not remove ${made.staleFile}: ${messageOf(err)}`);
      });
    }
  }
  return result;
}

/** Rows left in "processing" by a server that stopped mid-report go back into the queue. */
export async function requeueInterruptedReports(db: Database): Promise<number> {
  const { affectedRows } = await db.asAdmin((tx) =>
    tx.query(`update public.audits set status = 'completed' where status = 'processing'`),
  );
  return affectedRows;
}
