import type { FastifyInstance } from 'fastify';
import { mkdir } from 'node:fs/promises';

import folderRoutes from './reportFolderRoutes';

export type ReportsOptions = {
  /** The shared folder the report worker writes into and the page serves. */
  reportsDir: string;
  /** The secret part of the folder's link, as a shared link carries one. */
  folderToken: string;
};

/** The shared-folder page; the reports themselves come from the report worker, a client. */
export default async function reportsPlugin(
  app: FastifyInstance,
  opts: ReportsOptions,
): Promise<void> {
  await mkdir(opts.reportsDir, { recursive: true });
  // The link's token is a secret: request log lines name the folder without it.
  await app.register(folderRoutes, {
    reportsDir: opts.reportsDir,
    folderToken: opts.folderToken,
    logSerializers: { req: (request: { method: string }) => `${request.method} /reports/…` },
  });
}
