// What only a PostgreSQL server (TEST_DATABASE_URL, as `.ci/run` sets it) can show: the change
// feed surviving a dropped LISTEN connection, and test databases never left behind.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { Client } from 'pg';

import { LISTEN_APPLICATION_NAME } from '../server/src/db/postgresDriver';
import {
  AUDITOR_A,
  auditRow,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';
import { onFreshDatabase } from './support/dbFixtures';

/**
 * Watches and disturbs a PostgreSQL server from outside the backend, through plain connections of
 * its own. One test makes the opening of a fresh database fail and then looks for that database in
 * the server's catalogue. The other closes the database to new connections, ends the backend's
 * listener, changes a row and opens the database again, and it depends on exactly that order.
 * Without a server address the whole suite is skipped.
 */
const serverUrl = process.env.TEST_DATABASE_URL;
const onServer = serverUrl ? describe : describe.skip;

/**
 * Keeps the server and credentials of the configured address and swaps only the path, which names
 * the database. The caller must end the client.
 */
async function connected(database: string): Promise<Client> {
  const url = new URL(serverUrl!);
  url.pathname = `/${database}`;
  const client = new Client({ connectionString: url.toString() });
  await client.connect();
  return client;
}

onServer('on a PostgreSQL server', () => {
  it('drops a test database whose opening failed', async () => {
    let used = '';
    await expect(
      onFreshDatabase('close', async (databaseUrl) => {
        // The name is noted before the throw, because the fixture hands it out nowhere else. A
        // path of "/abc" gives "abc".
        used = new URL(databaseUrl!).pathname.slice(1);
        throw new Error('opening failed');
      }),
    ).rejects.toThrow('opening failed');
    const admin = await connected('postgres');
    try {
      const { rows } = await admin.query('select 1 from pg_database where datname = $1', [used]);
      // Proves that the callback ran and noted a name; otherwise finding no such database would
      // prove nothing.
      expect(used).not.toBe('');
      expect(rows).toEqual([]);
    } finally {
      await admin.end();
    }
  });

  describe('a dropped LISTEN connection', () => {
    let backend: TestBackend;
    let direct: Client;
    let admin: Client;
    let database: string;
    let a: SupabaseClient | undefined;

    beforeAll(async () => {
      backend = await startTestBackend();
      const { rows } = await backend.db.asAdmin((tx) =>
        tx.query<{ name: string }>('select current_database() as name'),
      );
      database = rows[0]!.name;
      // Opened before the test refuses new connections: PostgreSQL leaves existing sessions alone,
      // so this one can still change rows meanwhile.
      direct = await connected(database);
      // A database's own connections cannot close it to new ones.
      admin = await connected('postgres');
    }, 60_000);

    // A plain DROP DATABASE fails while another session is connected, so the test's own
    // connections end before the backend stops.
    afterAll(async () => {
      await a?.removeAllChannels();
      await admin?.end();
      await direct?.end();
      await backend?.stop();
    });

    it('is made again, and the feed then tells of a change made while it was gone', async () => {
      a = await signedIn(backend, AUDITOR_A);
      const row = auditRow(backend.userA, { status: 'completed' });
      expect((await a.from('audits').insert(row)).error).toBeNull();
      const statuses: string[] = [];
      let onEvent = () => undefined as void;
      const channel = a.channel('realtime_audits').on(
        'postgres_changes',
        {
          event: 'UPDATE',
          schema: 'public',
          table: 'audits',
          filter: `user_id=eq.${backend.userA}`,
        },
        (payload: RealtimePostgresChangesPayload<{ status: string }>) => {
          statuses.push((payload.new as { status: string }).status);
          onEvent();
        },
      );
      // Changes made before the subscription is confirmed might not be delivered, so the test
      // waits for it.
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
      );
      // Looks at the statuses already received before it sleeps, so an event that came early is
      // not missed. The handler adds the status first and then wakes this loop, which checks
      // again.
      const until = async (status: string) => {
        while (!statuses.includes(status)) await new Promise<void>((wake) => (onEvent = wake));
      };

      // Connections refused, the listener cut off: the update below happens while none listens.
      await admin.query(`alter database "${database}" with allow_connections false`);
      const listeners = () =>
        direct.query(
          'select pid from pg_stat_activity where application_name = $1 and datname = $2',
          [LISTEN_APPLICATION_NAME, database],
        );
      await direct.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = $2',
        [LISTEN_APPLICATION_NAME, database],
      );
      // pg_terminate_backend only sends the signal. The updates must wait until the session is
      // really gone, or the old listener could still pass them on.
      while ((await listeners()).rows.length > 0) await new Promise((r) => setTimeout(r, 10));
      await direct.query(`update public.audits set status = 'processing' where id = $1`, [row.id]);
      await direct.query(`update public.audits set status = 'synced' where id = $1`, [row.id]);
      await admin.query(`alter database "${database}" with allow_connections true`);

      // Just the latest status is awaited; the feed may or may not also tell of the "processing"
      // step in between.
      await until('synced');
      // Exactly one: the listener is back, and reconnecting has not left a second one beside it.
      expect((await listeners()).rows).toHaveLength(1);
      // And it listens again as before.
      await direct.query(`update public.audits set status = 'error' where id = $1`, [row.id]);
      await until('error');
    }, 30_000);
  });
});
