// The local backend as one fastify app: auth, REST, storage, realtime, reports and the web app.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import authPlugin from './auth/authPlugin';
import { createSignInGuard, DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './auth/signInLimits';
import type { TokenService } from './auth/tokens';
import type { UserStore } from './auth/userStore';
import type { Database } from './db/database';
import { registerCors } from './http/cors';
import {
  applyEdgeLimits,
  DEFAULT_EDGE_LIMITS,
  edgeServerOptions,
  type EdgeLimits,
} from './http/edgeLimits';
import { createSchemaCache } from './http/schemaCache';
import realtimePlugin from './realtime/realtimePlugin';
import type { RealtimeLimits } from './realtime/realtimeLimits';
import reportsPlugin from './reports/reportsPlugin';
import { createCallerGate } from './http/callerGate';
import { DEFAULT_REST_LIMITS, type RestLimits } from './rest/restLimits';
import restPlugin from './rest/restPlugin';
import type { ObjectStore } from './storage/objectStore';
import storagePlugin from './storage/storagePlugin';
import webPlugin from './web/webPlugin';

/**
 * Everything buildApp takes from outside. The optional limits are filled in differently:
 * edgeLimits and signInLimits replace their defaults as a whole, restLimits is laid over its
 * defaults field by field, and realtimeLimits is handed to its plugin as given.
 */
export type AppSettings = {
  db: Database;
  objects: ObjectStore;
  users: UserStore;
  tokens: TokenService;
  anonKey: string;
  serviceRoleKey: string;
  uploadLimitBytes: number;
  maxInsertRows?: number;
  objectSweepMs?: number;
  webDir: string | null;
  reportsDir: string;
  /** Where the folder page reads reports from. */
  reportsSource?: 'folder' | 'bucket';
  signInLimits?: SignInLimits;
  edgeLimits?: EdgeLimits;
  realtimeLimits?: Partial<RealtimeLimits>;
  restLimits?: Partial<RestLimits>;
  logger?: FastifyServerOptions['logger'];
  /**
   * One clock for the sign-in guard, auth, realtime and reports, so a replaced clock moves all
   * four together.
   */
  now?: () => number;
};

// An audit document is tens of kilobytes; a body far past that is an attack on the report worker.
const REST_BODY_LIMIT_BYTES = 2 * 1024 * 1024;

/**
 * Wires the shared services into the plugins and returns the app without listening; the caller
 * starts it. Each plugin is awaited, so one that fails to load rejects here and no half-built app
 * is returned.
 */
export async function buildApp(settings: AppSettings): Promise<FastifyInstance> {
  const { db, objects, users, tokens, anonKey, serviceRoleKey } = settings;
  const { sessions } = users;
  const edgeLimits = settings.edgeLimits ?? DEFAULT_EDGE_LIMITS;
  // The edge options are spread last, so a key they share with the lines above wins over them.
  const app = Fastify({
    logger: settings.logger ?? false,
    bodyLimit: 10 * 1024 * 1024,
    ...edgeServerOptions(edgeLimits),
  });
  applyEdgeLimits(app, edgeLimits);
  const schema = createSchemaCache(db);
  // Giving only requestsPerUser keeps the default maxRowsPerReply, but a field present with the
  // value undefined would overwrite its default.
  const restLimits = { ...DEFAULT_REST_LIMITS, ...settings.restLimits };
  // Built once and passed to both auth and reports; a guard for each would split the count of
  // attempts in two.
  const signIns = createSignInGuard(settings.signInLimits ?? DEFAULT_SIGN_IN_LIMITS, settings.now);

  // The report folder is read by signed-in auditors on its own pages, never by another site.
  registerCors(app, ['/reports/']);
  await app.register(authPlugin, {
    prefix: '/auth/v1',
    users,
    tokens,
    anonKey,
    signIns,
    now: settings.now,
  });
  // REST gets its own 2 MiB body limit in place of the server's 10 MiB. The gate is created once
  // at registration, not per request, since it has to count across requests.
  await app.register(restPlugin, {
    prefix: '/rest/v1',
    db,
    tokens,
    sessions,
    anonKey,
    serviceRoleKey,
    schema,
    bodyLimitBytes: REST_BODY_LIMIT_BYTES,
    maxRowsPerReply: restLimits.maxRowsPerReply,
    readPieceBytes: restLimits.readPieceBytes,
    gate: createCallerGate({
      running: restLimits.requestsPerUser,
      waiting: restLimits.requestsWaitingPerUser,
    }),
    maxInsertRows: settings.maxInsertRows,
  });
  // uploadsPerUser comes from the edge limits, while the size of one upload is a setting of its
  // own.
  await app.register(storagePlugin, {
    prefix: '/storage/v1',
    db,
    objects,
    tokens,
    sessions,
    anonKey,
    serviceRoleKey,
    uploadLimitBytes: settings.uploadLimitBytes,
    uploadsPerUser: edgeLimits.uploadsPerUser,
    sweepEveryMs: settings.objectSweepMs,
  });
  // Takes the same schema cache as REST, so both work from one picture of the database.
  await app.register(realtimePlugin, {
    prefix: '/realtime/v1',
    db,
    tokens,
    sessions,
    anonKey,
    serviceRoleKey,
    schema,
    limits: settings.realtimeLimits,
    now: settings.now,
    // The key rides in the socket's address; the service-role key is a secret, kept out of logs.
    logSerializers: { req: (request: { method: string }) => `${request.method} /realtime/v1/…` },
  });
  // No prefix is given here, unlike the API plugins above, so its routes carry their full paths.
  await app.register(reportsPlugin, {
    db,
    objects,
    reportsDir: settings.reportsDir,
    folderSource: settings.reportsSource,
    tokens,
    users,
    signIns,
    now: settings.now,
  });
  await app.register(webPlugin, { webDir: settings.webDir });
  return app;
}
