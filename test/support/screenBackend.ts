// The local backend for tests that drive the app's screens (the "screens" jest project, which runs
// app modules as on the phone): started in its own process, reached over Node's own fetch.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

import { setBackendClient } from '../../src/backend/client';
import type { BackendClient } from '../../src/backend/client';
import { signIn } from './appBackend';

/** Node's fetch, handed in by the screens environment (the app's fetch never leaves jest). */
export const nodeFetch: typeof fetch = (input, init) =>
  (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch(input, init);

export type BackendProcess = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  reportsDir: string;
  userA: string;
  userB: string;
  stop(): Promise<void>;
};

export async function startBackendProcess(
  options: { hasReportWorker?: boolean } = {},
): Promise<BackendProcess> {
  const flags = options.hasReportWorker === false ? ['--no-report-workers'] : [];
  const script = join(__dirname, 'backendProcess.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...flags], {
    cwd: join(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      lines.close();
      resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`backend process ended (${code})`)));
  });
  const started = JSON.parse(firstLine) as Omit<BackendProcess, 'stop'>;
  return {
    ...started,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** An app client with the app's session options over Node's fetch, signed in and made the app's. */
export async function useScreenAppClient(
  backend: { url: string; anonKey: string },
  who: { email: string; password: string },
): Promise<BackendClient> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { autoRefreshToken: false, persistSession: true, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: { fetch: nodeFetch },
  });
  await signIn(client, who);
  setBackendClient(client);
  return client;
}
