// The local backend as one fastify app: auth, REST, storage, realtime, reports and the web app.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import authPlugin from './auth/authPlugin';
import { createSignInGuard, DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './auth/signInLimits';
import type { TokenService } from './auth/tokens';
import type { UserStore } from './auth/userStore';
import type { Database } from './db/database';
import { registerCors } from './http/cors';
import { createSchemaCache } from './http/schemaCache';
import realtimePlugin from './realtime/realtimePlugin';
import type { RealtimeLimits } from './realtime/realtimeLimits';
import type { ReportLimits } from '../../worker/src/build/reportLimits';
import reportsPlugin from './reports/reportsPlugin';
import restPlugin from './rest/restPlugin';
import type { ObjectStore } from './storage/objectStore';
import storagePlugin from './storage/storagePlugin';
import webPlugin from './web/webPlugin';

export type AppSettings = {
  db: Database;
  objects: ObjectStore;
  users: UserStore;
  tokens: TokenService;
  anonKey: string;
  serviceRoleKey: string;
  uploadLimitBytes: number;
  objectSweepMs?: number;
  webDir: string | null;
  reportsDir: string;
  /** Where the folder page reads reports from. */
  reportsSource?: 'folder' | 'bucket';
  reportLimits?: ReportLimits;
  reportPollMs?: number;
  signInLimits?: SignInLimits;
  realtimeLimits?: RealtimeLimits;
  logger?: FastifyServerOptions['logger'];
  now?: () => number;
};

// An audit document is tens of kilobytes; a body far past that is an attack on the report worker.
const REST_BODY_LIMIT_BYTES = 2 * 1024 * 1024;

export async function buildApp(settings: AppSettings): Promise<FastifyInstance> {
  const { db, objects, users, tokens, anonKey, serviceRoleKey } = settings;
  const { sessions } = users;
  const app = Fastify({ logger: settings.logger ?? false, bodyLimit: 10 * 1024 * 1024 });
  const schema = createSchemaCache(db);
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
  await app.register(restPlugin, {
    prefix: '/rest/v1',
    db,
    tokens,
    sessions,
    anonKey,
    schema,
    bodyLimitBytes: REST_BODY_LIMIT_BYTES,
  });
  await app.register(storagePlugin, {
    prefix: '/storage/v1',
    db,
    objects,
    tokens,
    sessions,
    anonKey,
    serviceRoleKey,
    uploadLimitBytes: settings.uploadLimitBytes,
    sweepEveryMs: settings.objectSweepMs,
  });
  await app.register(realtimePlugin, {
    prefix: '/realtime/v1',
    db,
    tokens,
    sessions,
    anonKey,
    schema,
    limits: settings.realtimeLimits,
    now: settings.now,
  });
  await app.register(reportsPlugin, {
    db,
    objects,
    reportsDir: settings.reportsDir,
    folderSource: settings.reportsSource,
    tokens,
    users,
    signIns,
    now: settings.now,
    limits: settings.reportLimits,
    pollMs: settings.reportPollMs,
  });
  await app.register(webPlugin, { webDir: settings.webDir });
  return app;
}
