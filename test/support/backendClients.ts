// A local backend in memory with two auditors, and supabase-js clients signed in against it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { BlockList } from 'node:net';
import ws from 'ws';

import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../../server/src';
import { DEFAULT_EDGE_LIMITS, type EdgeLimits } from '../../server/src/http/edgeLimits';
import { onFreshDatabase } from './dbFixtures';

export const AUDITOR_A = { email: 'a.auditor@example.com', password: 'haslo-a-123' };
export const AUDITOR_B = { email: 'b.auditor@example.com', password: 'haslo-b-123' };

export type TestBackend = LocalBackend & { userA: string; userB: string };

/** The edge's usual limits, believing the X-Forwarded-For of a proxy at `proxy` alone. */
export function edgeLimitsTrusting(proxy: string): EdgeLimits {
  const trustedProxies = new BlockList();
  trustedProxies.addAddress(proxy);
  return { ...DEFAULT_EDGE_LIMITS, trustedProxies };
}

/**
 * In memory, or on a fresh database of the server TEST_DATABASE_URL names (dropped at stop); a
 * backend on a data folder keeps PGlite, as the folder is what such a test is about.
 */
export async function startTestBackend(options: LocalBackendOptions = {}): Promise<TestBackend> {
  const start = (databaseUrl?: string) =>
    startLocalBackend({ memory: true, port: 0, reportPollMs: 60_000, databaseUrl, ...options });
  const backend = await (options.dataDir === undefined ? onFreshDatabase('stop', start) : start());
  const a = await backend.createUser(AUDITOR_A.email, AUDITOR_A.password);
  const b = await backend.createUser(AUDITOR_B.email, AUDITOR_B.password);
  return Object.assign(backend, { userA: a.id, userB: b.id });
}

export function newClient(backend: LocalBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as never },
  });
}

export async function signedIn(
  backend: LocalBackend,
  who: { email: string; password: string },
): Promise<SupabaseClient> {
  const client = newClient(backend);
  const { error } = await client.auth.signInWithPassword(who);
  if (error) throw error;
  return client;
}

export type RawResponse = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
};

/** Raw HTTP against the backend, for what supabase-js would never send. */
export function rawRequest(
  backend: LocalBackend,
  path: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** Another loopback address (127.0.0.2, …) stands for another machine. */
    localAddress?: string;
  } = {},
): Promise<RawResponse> {
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        localAddress: init.localAddress,
        method: init.method ?? 'GET',
        headers: {
          ...init.headers,
          ...(init.body === undefined
            ? {}
            : { 'content-length': String(Buffer.byteLength(init.body)) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

/** A row of `audits` as the app writes it. */
export function auditRow(
  userId: string,
  overrides: Partial<{ id: string; status: string; data: Record<string, unknown> }> = {},
) {
  return {
    id: overrides.id ?? randomUUID(),
    template_id: 'dostepnosc-architektoniczna',
    user_id: userId,
    status: overrides.status ?? 'completed',
    data: overrides.data ?? { metadata: { buildingName: 'Urząd „Miasta”' }, categoryInstances: [] },
    regeneration_count: 0,
    app_env: 'production',
  };
}
