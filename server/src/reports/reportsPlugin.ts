import type { FastifyInstance } from 'fastify';
import { mkdir } from 'node:fs/promises';

import type { SignInGuard } from '../auth/signInLimits';
import type { TokenService } from '../auth/tokens';
import type { Database } from '../db/database';
import type { ObjectStore } from '../storage/objectStore';
import { bucketFolderSource, localFolderSource } from './folderSources';
import folderRoutes, { type FolderUsers } from './reportFolderRoutes';

export type ReportsOptions = {
  db: Database;
  objects: ObjectStore;
  /** The shared folder the report worker writes into. */
  reportsDir: string;
  /** Where the folder page reads reports from: the folder above or the `reports` bucket. */
  folderSource?: 'folder' | 'bucket';
  tokens: TokenService;
  users: FolderUsers;
  signIns: SignInGuard;
  now?: () => number;
};

/** The shared-folder page; the reports themselves come from the report worker, a client. */
export default async function reportsPlugin(
  app: FastifyInstance,
  opts: ReportsOptions,
): Promise<void> {
  const { db, reportsDir } = opts;
  await mkdir(reportsDir, { recursive: true });
  await app.register(folderRoutes, {
    db,
    source:
      opts.folderSource === 'bucket'
        ? bucketFolderSource(db, opts.objects)
        : localFolderSource(reportsDir),
    tokens: opts.tokens,
    users: opts.users,
    signIns: opts.signIns,
    now: opts.now,
  });
}
