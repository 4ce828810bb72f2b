import type { FastifyInstance } from 'fastify';

import type { Database } from '../db/database';
import type { ObjectStore } from '../storage/objectStore';
import { startReportLoop } from './reportLoop';
import { runReportWorkerOnce } from './reportWorker';

export { runReportWorkerOnce };

export type ReportsOptions = {
  db: Database;
  objects: ObjectStore;
  /** The shared folder the reports are written into and served from. */
  reportsDir: string;
  pollMs?: number;
};

/** The shared-folder page and the report worker that fills the folder. */
export default async function reportsPlugin(
  app: FastifyInstance,
  opts: ReportsOptions,
): Promise<void> {
  let stopLoop: (() => Promise<void>) | null = null;

  app.addHook('onReady', async () => {
    stopLoop = await startReportLoop({
      runOnce: () => runReportWorkerOnce(opts),
      pollMs: opts.pollMs ?? 1000,
      onError: (err) => app.log.error({ err }, 'report worker pass failed'),
    });
  });
  app.addHook('onClose', async () => {
    await stopLoop?.();
  });
}
