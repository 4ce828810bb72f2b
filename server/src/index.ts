// Starts the whole local backend in this process: database, object store, HTTP server.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { EditionKey } from '../../src/config/edition';
import { buildApp } from './app';
import { deriveServiceRoleKey } from './auth/serviceRoleKey';
import type { SignInLimits } from './auth/signInLimits';
import { createTokenService } from './auth/tokens';
import { createUserStore } from './auth/userStore';
import { openDatabase, type Database } from './db/database';
import type { ReportLimits } from '../../worker/src/build/reportLimits';
import {
  startWorkerProcess,
  type DriveSettings,
  type WorkerProcess,
} from './reports/workerProcess';
import {
  DEFAULT_ANON_KEY,
  DEFAULT_HOST,
  DEFAULT_JWT_SECRET,
  DEFAULT_UPLOAD_LIMIT_MB,
  DEMO_USER,
  isLoopback,
  type ObjectStoreKind,
  type ReportsDestinationKind,
} from './settings';
import type { EdgeLimits } from './http/edgeLimits';
import type { RealtimeLimits } from './realtime/realtimeLimits';
import { DEFAULT_REST_LIMITS, type RestLimits } from './rest/restLimits';
import {
  createDatabaseObjectStore,
  createLayeredObjectStore,
  createObjectStore,
} from './storage/objectStore';

export type LocalBackendOptions = {
  /** In memory, nothing kept; also the choice when no data folder is given. */
  memory?: boolean;
  dataDir?: string;
  databaseUrl?: string;
  host?: string;
  /**
   * Whether the demo account may keep its published password. `npm run backend` passes the
   * settings' verdict; tests and benchmarks that start a backend in their own process on loopback
   * count as development.
   */
  isDevelopment?: boolean;
  /** 0 picks a free port. */
  port?: number;
  users?: { email: string; password: string }[];
  sharedAuditList?: boolean;
  /** The edition served, whose limits hold when the project sets none; vardo by default. */
  edition?: EditionKey;
  seed?: boolean;
  webDir?: string | null;
  jwtSecret?: string;
  anonKey?: string;
  /** By default the one derived from the JWT secret. */
  serviceRoleKey?: string;
  uploadLimitBytes?: number;
  edgeLimits?: EdgeLimits;
  maxInsertRows?: number;
  /** How often object bytes without a row are looked for (they are always swept at start). */
  objectSweepMs?: number;
  /** Report workers started beside the backend as its clients; 0 when they run elsewhere. */
  reportWorkers?: number;
  /** Where reports go; the folder page reads the bucket when they go there. */
  reportsDestination?: ReportsDestinationKind;
  /** The Drive folder's settings when reports go there; by default from the environment. */
  drive?: DriveSettings;
  /** Each event the report workers log, as they log it. */
  onReportEvent?: (event: Record<string, unknown>) => void;
  /** Where object bytes live; by default in the database when it is a PostgreSQL server. */
  objectStore?: ObjectStoreKind;
  reportLimits?: ReportLimits;
  pdfConverter?: string | null;
  reportPollMs?: number;
  reportLeaseSeconds?: number;
  signInLimits?: SignInLimits;
  realtimeLimits?: Partial<RealtimeLimits>;
  restLimits?: Partial<RestLimits>;
  logger?: boolean | { level: string };
  now?: () => number;
};

export type LocalBackend = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  db: Database;
  /** The folder the report worker writes into. */
  reportsDir: string;
  /** The folder's page, the shared-folder link of the local edition. */
  reportsUrl: string;
  createUser(email: string, password: string): Promise<{ id: string; email: string }>;
  stop(): Promise<void>;
};

/** Object bytes in the database when servers share one, still read from the data folder. */
function objectStoreFor(options: LocalBackendOptions, db: Database, dataDir: string | null) {
  const folder = createObjectStore(dataDir === null ? null : join(dataDir, 'objects'));
  const kind = options.objectStore ?? (options.databaseUrl ? 'database' : 'folder');
  if (kind === 'folder') return folder;
  const database = createDatabaseObjectStore(db);
  return dataDir === null ? database : createLayeredObjectStore(database, folder);
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const dataDir = options.memory || options.dataDir === undefined ? null : options.dataDir;
  const host = options.host ?? DEFAULT_HOST;
  const anonKey = options.anonKey ?? DEFAULT_ANON_KEY;
  const jwtSecret = options.jwtSecret ?? DEFAULT_JWT_SECRET;
  const serviceRoleKey = options.serviceRoleKey ?? deriveServiceRoleKey(jwtSecret);
  if (dataDir !== null) await mkdir(dataDir, { recursive: true });

  const db = await openDatabase({
    dataDir: dataDir === null ? undefined : join(dataDir, 'db'),
    databaseUrl: options.databaseUrl,
    seed: options.seed ?? true,
    sharedAuditList: options.sharedAuditList,
    edition: options.edition ?? 'vardo',
    statementTimeoutMs:
      options.restLimits?.statementTimeoutMs ?? DEFAULT_REST_LIMITS.statementTimeoutMs,
  });
  const isTempReports = dataDir === null;
  const reportsDir = isTempReports
    ? await mkdtemp(join(tmpdir(), 'local-reports-'))
    : join(dataDir, 'reports');
  await mkdir(reportsDir, { recursive: true });

  const site = { url: '' };
  const tokens = createTokenService({
    secret: jwtSecret,
    issuer: () => `${site.url}/auth/v1`,
    now: options.now,
  });
  const users = createUserStore(db, options.now);
  const createUser = async (email: string, password: string) => {
    const user = await users.createUser(email, password);
    return { id: user.id, email: user.email };
  };

  const app = await buildApp({
    db,
    objects: objectStoreFor(options, db, dataDir),
    users,
    tokens,
    anonKey,
    serviceRoleKey,
    uploadLimitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_MB * 1024 * 1024,
    edgeLimits: options.edgeLimits,
    maxInsertRows: options.maxInsertRows,
    objectSweepMs: options.objectSweepMs,
    webDir: options.webDir ?? null,
    reportsDir,
    reportsSource: options.reportsDestination === 'bucket' ? 'bucket' : 'folder',
    signInLimits: options.signInLimits,
    realtimeLimits: options.realtimeLimits,
    restLimits: options.restLimits,
    logger: options.logger,
    now: options.now,
  });

  let workers: WorkerProcess[] = [];
  const stop = async () => {
    // The workers first: a report they are making is handed back while the backend still answers.
    await Promise.all(workers.map((worker) => worker.stop()));
    await app.close();
    await db.close();
    if (isTempReports) await rm(reportsDir, { recursive: true, force: true });
  };

  try {
    for (const user of options.users ?? []) await createUser(user.email, user.password);
    // A data folder first used in development may still hold the demo account.
    const isDevelopment = options.isDevelopment ?? isLoopback(host);
    if (!isDevelopment && (await users.hasPassword(DEMO_USER.email, DEMO_USER.password))) {
      throw new Error(
        `the demo account ${DEMO_USER.email} still has its published password; give it one of ` +
          `your own with LOCAL_USERS=${DEMO_USER.email}:<password> before serving anyone but yourself`,
      );
    }
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  site.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const reportsUrl = `${site.url}/reports/`;
  const log = app.log;
  workers = Array.from({ length: options.reportWorkers ?? 1 }, () =>
    startWorkerProcess({
      url: site.url,
      serviceRoleKey,
      reportsDir,
      edition: options.edition ?? 'vardo',
      pollMs: options.reportPollMs,
      leaseSeconds: options.reportLeaseSeconds,
      limits: options.reportLimits,
      pdfConverter: options.pdfConverter,
      destination: options.reportsDestination,
      drive: options.drive,
      onEvent: (event) => {
        options.onReportEvent?.(event);
        if (event.event === 'failed') log.error(event, 'report failed');
        else if (event.event === 'warning' || event.event === 'pass_failed') log.warn(event);
        else log.info(event);
      },
    }),
  );
  return {
    url: site.url,
    anonKey,
    serviceRoleKey,
    db,
    reportsDir,
    reportsUrl,
    createUser,
    stop,
  };
}
