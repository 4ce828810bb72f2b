// A local backend in a process of its own, for test processes that are not plain node ones (the
// screens project runs app modules as on the phone, with a browser-like global scope the database
// and the report worker must not see). Prints one JSON line with its address and users; stops on
// SIGTERM.
import { startTestBackend } from './backendClients';

async function main(): Promise<void> {
  const backend = await startTestBackend();
  const { url, anonKey, userA, userB } = backend;
  process.stdout.write(`${JSON.stringify({ url, anonKey, userA, userB })}\n`);
  process.once('SIGTERM', () => {
    void backend.stop().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
