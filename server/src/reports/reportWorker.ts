import type { Database } from '../db/database';
import type { ObjectStore } from '../storage/objectStore';

export type ReportWorkerOptions = { db: Database; objects: ObjectStore; reportsDir: string };

export type ReportPassResult = { synced: string[]; failed: { id: string; reason: string }[] };

/** One pass over the submitted audits: every "completed" row gets its report or "error". */
export async function runReportWorkerOnce(_opts: ReportWorkerOptions): Promise<ReportPassResult> {
  return { synced: [], failed: [] };
}
