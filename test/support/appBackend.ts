// The app's own operations pointed at the local backend: app clients signed in as the test
// auditors, rows placed with chosen times, and an address where no backend listens.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';

import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

import { createBackendClient, setBackendClient } from '../../src/backend/client';
import type { BackendClient } from '../../src/backend/client';
import type { LocalBackend } from '../../server/src';

type Credentials = { email: string; password: string };

/** A client made the way the app makes its own, signed in, and made the app's client. */
export async function useAppClient(
  backend: { url: string; anonKey: string },
  who?: Credentials,
): Promise<BackendClient> {
  const client = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    realtimeTransport: ws as never,
  });
  if (who) await signIn(client, who);
  setBackendClient(client);
  return client;
}

export async function signIn(client: BackendClient, who: Credentials): Promise<void> {
  const { error } = await client.auth.signInWithPassword(who);
  if (error) throw error;
}

export type Switchable = {
  client: BackendClient;
  /** While true, every request fails as it does without a network. */
  isOffline: boolean;
  /** Runs before each request reaches the backend (e.g. to change a store meanwhile); awaited. */
  beforeRequest: ((url: string, method: string) => unknown) | null;
  /** Runs once the backend has answered, before the client sees the answer; awaited. */
  beforeAnswer: ((url: string, method: string) => unknown) | null;
};

/** An app client (same session options) whose network can be cut, made the app's client. */
export async function useSwitchableAppClient(
  backend: { url: string; anonKey: string },
  who: Credentials,
): Promise<Switchable> {
  const state: Omit<Switchable, 'client'> = {
    isOffline: false,
    beforeRequest: null,
    beforeAnswer: null,
  };
  const client = createClient(backend.url, backend.anonKey, {
    auth: { autoRefreshToken: true, persistSession: true, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: {
      fetch: async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (state.isOffline) throw new TypeError('Network request failed');
        const method = init?.method ?? 'GET';
        await state.beforeRequest?.(url, method);
        const answer = await fetch(input, init);
        await state.beforeAnswer?.(url, method);
        return answer;
      },
    },
  });
  await signIn(client, who);
  setBackendClient(client);
  return Object.assign(state, { client });
}

/** A loopback address where nothing listens: requests fail at once. */
export async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export type AuditRowSeed = {
  userId: string;
  status: 'draft' | 'completed' | 'processing' | 'synced' | 'error';
  createdAt: string;
  id?: string;
};

/** Places audit rows as the backend itself would hold them, with the given creation times. */
export async function placeAudits(backend: LocalBackend, rows: AuditRowSeed[]): Promise<string[]> {
  const ids = rows.map((row) => row.id ?? randomUUID());
  await backend.db.asAdmin(async (tx) => {
    for (const [index, row] of rows.entries()) {
      await tx.query(
        `insert into public.audits (id, template_id, user_id, status, data, created_at)
         values ($1, 'dostepnosc-architektoniczna', $2, $3, $4::jsonb, $5)`,
        [
          ids[index],
          row.userId,
          row.status,
          JSON.stringify({ templateName: `audyt ${index}` }),
          row.createdAt,
        ],
      );
    }
  });
  return ids;
}

export async function countRows(
  backend: LocalBackend,
  table: 'app_diagnostics' | 'audits',
): Promise<number> {
  return backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query<{ n: number }>(
      `select count(*)::int as n from public.${table}`,
    );
    return rows[0]?.n ?? 0;
  });
}

/** Names of the bucket's objects in an audit's folder, as the backend stores them. */
export async function photoNames(backend: LocalBackend, auditId: string): Promise<string[]> {
  return backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'audit_photos' and name like $1 order by name`,
      [`${auditId}/%`],
    );
    return rows.map((row) => row.name);
  });
}

/** Whether auditors see each other's submitted audits (the keltra and vitrin projects do). */
export async function setSharedAuditList(backend: LocalBackend, isShared: boolean): Promise<void> {
  await backend.db.asAdmin((tx) =>
    tx.query(
      `insert into public.app_settings (key, value) values ('shared_audit_list', $1::jsonb)
       on conflict (key) do update set value = excluded.value`,
      [JSON.stringify(isShared)],
    ),
  );
}
