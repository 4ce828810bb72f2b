// A local backend in a process of its own, for test processes that are not plain node ones (the
// screens project runs app modules as on the phone, with a browser-like global scope the database
// and the report worker must not see). Prints one JSON line with its address and users; stops on
// SIGTERM. With --no-report-workers it starts no report worker, so a test can start one itself.
import { startTestBackend } from './backendClients';

async function main(): Promise<void> {
  const reportWorkers = process.argv.includes('--no-report-workers') ? 0 : 1;
  const backend = await startTestBackend({ reportWorkers });
  const { url, anonKey, serviceRoleKey, reportsDir, userA, userB } = backend;
  const started = { url, anonKey, serviceRoleKey, reportsDir, userA, userB };
  process.stdout.write(`${JSON.stringify(started)}\n`);
  process.once('SIGTERM', () => {
    void backend.stop().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
