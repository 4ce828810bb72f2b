// `npm run backend`: read and check the settings, start, print one ready line, stop cleanly.
import { existsSync } from 'node:fs';

import { startLocalBackend } from './index';
import { readSettings } from './settings';

async function main() {
  const read = readSettings(process.env, process.argv.slice(2), existsSync);
  if ('errors' in read) {
    for (const error of read.errors) console.error(`Settings: ${error}`);
    process.exit(2);
  }
  const { settings } = read;
  const backend = await startLocalBackend({
    dataDir: settings.dataDir ?? undefined,
    memory: settings.dataDir === null,
    databaseUrl: settings.databaseUrl,
    host: settings.host,
    isDevelopment: settings.isDevelopment,
    port: settings.port,
    users: settings.users,
    sharedAuditList: settings.sharedAuditList,
    edition: settings.edition,
    webDir: settings.webDir,
    jwtSecret: settings.jwtSecret,
    anonKey: settings.anonKey,
    serviceRoleKey: settings.serviceRoleKey,
    uploadLimitBytes: settings.uploadLimitBytes,
    edgeLimits: settings.edgeLimits,
    maxInsertRows: settings.maxInsertRows,
    reportWorkers: settings.reportWorkers,
    reportsDestination: settings.reportsDestination,
    objectStore: settings.objectStore,
    signInLimits: settings.signInLimits,
    realtimeLimits: settings.realtimeLimits,
    restLimits: settings.restLimits,
    logger: { level: 'warn' },
  });

  const demo = settings.users[0];
  const signIn = demo ? `; sign in as ${demo.email} / ${demo.password}` : '';
  console.log(`Local backend ready at ${backend.url} (anon key ${backend.anonKey})${signIn}`);
  // A key of one's own is known already. The derived one passes row-level security, so it is
  // shown only where the secret it comes from is published anyway.
  if (settings.isDerivedServiceRoleKey && settings.isDevelopment) {
    console.log(`Service-role key (derived from JWT_SECRET): ${backend.serviceRoleKey}`);
  } else if (settings.isDerivedServiceRoleKey) {
    console.log(
      'Service-role key: derived from JWT_SECRET and not printed; give workers elsewhere a ' +
        'SERVICE_ROLE_KEY of your own (a JWT with the role service_role signed with JWT_SECRET)',
    );
  }

  let isStopping = false;
  const shutdown = async () => {
    if (isStopping) return;
    isStopping = true;
    try {
      await backend.stop();
      process.exit(0);
    } catch (error) {
      console.error('Stopping the local backend failed:', error);
      process.exit(1);
    }
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  // A database's own advice (what a superuser must run) says more than a stack trace.
  const { message, hint } = error as { message?: unknown; hint?: unknown };
  if (typeof hint === 'string' && hint !== '') {
    console.error(`The local backend could not start: ${String(message)}\n${hint}`);
  } else {
    console.error('The local backend could not start:', error);
  }
  process.exit(1);
});
