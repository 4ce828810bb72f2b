// A PostgreSQL server (DATABASE_URL): transactions on pooled connections, and one connection of
// its own for LISTEN that is watched, made again when it drops, and then told what it missed.
import { Client, Pool, types as pgTypes } from 'pg';
import type { CustomTypesConfig, PoolClient } from 'pg';

import type { Driver, QueryResult } from './database';

const INT8_OID = 20;

// PGlite reads bigint (counts included) as a number; the server engine must answer the same.
const SAME_TYPES_AS_PGLITE: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pgTypes.getTypeParser(oid, format)) as CustomTypesConfig['getTypeParser'],
};

/** How the listening connection is watched and made again. */
const HEARTBEAT_MS = 10_000;
const HEARTBEAT_TIMEOUT_MS = 5_000;
const FIRST_RETRY_MS = 200;
const LAST_RETRY_MS = 5_000;
/** Writes still open when the connection was last seen alive commit later; look back past them. */
const REPLAY_MARGIN_MS = 60_000;
export const LISTEN_APPLICATION_NAME = 'local-backend-listen';

type Raw = {
  rows: unknown[];
  rowCount?: number | null;
  fields: { name: string; dataTypeID: number }[];
};

const toResult = <R>(raw: Raw): QueryResult<R> => ({
  rows: raw.rows as R[],
  affectedRows: raw.rowCount ?? 0,
  fields: raw.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID })),
});

type Callbacks = Map<string, Set<(payload: string) => void>>;

/**
 * One LISTEN connection for every channel. When it drops (or stops answering the heartbeat) it
 * is made again with growing waits, listens again, and replays what the database says was
 * written since the connection was last seen alive (`local_meta.notifications_since`), so no
 * change goes unannounced; a change may be announced twice.
 */
function createNotifier(databaseUrl: string) {
  const callbacks: Callbacks = new Map();
  let client: Client | null = null;
  let connecting: Promise<void> | null = null;
  let lastAliveAt: Date | null = null;
  let isClosed = false;
  let retryMs = FIRST_RETRY_MS;
  let retryTimer: NodeJS.Timeout | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  /** The channels the current (or coming) connection has sent LISTEN for. */
  const listening = new Set<string>();

  const deliver = (channel: string, payload: string) => {
    for (const onPayload of callbacks.get(channel) ?? []) onPayload(payload);
  };

  const drop = (dead: Client) => {
    if (client !== dead) return;
    client = null;
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
    dead.end().catch(() => undefined);
    scheduleConnect();
  };

  const scheduleConnect = () => {
    if (isClosed || retryTimer || connecting) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (client !== null) return;
      void connect().catch(() => {
        retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
        scheduleConnect();
      });
    }, retryMs);
    retryTimer.unref();
  };

  const aliveAt = async (live: Client): Promise<Date> => {
    const { rows } = await live.query<{ at: Date }>('select clock_timestamp() as at');
    return rows[0]!.at;
  };

  async function open(): Promise<void> {
    listening.clear();
    const fresh = new Client({
      connectionString: databaseUrl,
      application_name: LISTEN_APPLICATION_NAME,
      keepAlive: true,
    });
    fresh.on('error', () => drop(fresh));
    fresh.on('end', () => drop(fresh));
    fresh.on('notification', (msg) => deliver(msg.channel, msg.payload ?? ''));
    try {
      await fresh.connect();
      for (const channel of callbacks.keys()) {
        await fresh.query(`listen "${channel}"`);
        listening.add(channel);
      }
      const seenAt = await aliveAt(fresh);
      if (lastAliveAt !== null) {
        const since = new Date(lastAliveAt.getTime() - REPLAY_MARGIN_MS);
        for (const channel of listening) {
          const { rows } = await fresh.query<{ payload: string }>(
            'select local_meta.notifications_since($1, $2) as payload',
            [channel, since],
          );
          for (const { payload } of rows) deliver(channel, payload);
        }
      }
      // Only now: a connection lost during the replay replays the same stretch again.
      lastAliveAt = seenAt;
    } catch (error) {
      await fresh.end().catch(() => undefined);
      throw error;
    }
    if (isClosed) {
      await fresh.end().catch(() => undefined);
      return;
    }
    client = fresh;
    retryMs = FIRST_RETRY_MS;
    heartbeat = setInterval(() => {
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('heartbeat timed out')), HEARTBEAT_TIMEOUT_MS).unref(),
      );
      Promise.race([aliveAt(fresh), timeout]).then(
        (at) => (lastAliveAt = at),
        () => drop(fresh),
      );
    }, HEARTBEAT_MS);
    heartbeat.unref();
  }

  function connect(): Promise<void> {
    if (client !== null) return Promise.resolve();
    connecting ??= open().finally(() => {
      connecting = null;
    });
    return connecting;
  }

  return {
    async listen(channel: string, onPayload: (payload: string) => void) {
      const known = callbacks.get(channel);
      if (known) known.add(onPayload);
      else callbacks.set(channel, new Set([onPayload]));
      try {
        await connect();
        // A connection made meanwhile may have sent its LISTENs before this channel came.
        if (!listening.has(channel)) {
          listening.add(channel);
          await client?.query(`listen "${channel}"`);
        }
      } catch (error) {
        callbacks.get(channel)?.delete(onPayload);
        if (callbacks.get(channel)?.size === 0) callbacks.delete(channel);
        throw error;
      }
      return async () => {
        const set = callbacks.get(channel);
        set?.delete(onPayload);
        if (set?.size !== 0) return;
        callbacks.delete(channel);
        listening.delete(channel);
        await client?.query(`unlisten "${channel}"`).catch(() => undefined);
      };
    },
    async close() {
      isClosed = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (heartbeat) clearInterval(heartbeat);
      await connecting?.catch(() => undefined);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}

export function openPostgres(databaseUrl: string): Driver {
  const pool = new Pool({ connectionString: databaseUrl, types: SAME_TYPES_AS_PGLITE });
  // A dropped idle connection is replaced on the next checkout; without a listener it would
  // take the whole process down.
  pool.on('error', () => undefined);
  const notifier = createNotifier(databaseUrl);
  return {
    isTakingTurns: false,
    transaction: async (fn, prelude) => {
      const client: PoolClient = await pool.connect();
      let isBroken = false;
      try {
        await client.query('begin');
        if (prelude) await client.query({ text: prelude.text, values: prelude.params });
        const result = await fn({
          query: async <R>(text: string, params?: unknown[]) =>
            toResult<R>(await client.query({ text, values: params ?? [] })),
          exec: async (sql) => {
            await client.query(sql);
          },
        });
        await client.query('commit');
        return result;
      } catch (err) {
        // A connection that cannot even roll back is dropped rather than handed out again.
        isBroken = await client.query('rollback').then(
          () => false,
          () => true,
        );
        throw err;
      } finally {
        client.release(isBroken);
      }
    },
    listen: (channel, onPayload) => notifier.listen(channel, onPayload),
    close: async () => {
      await notifier.close();
      await pool.end();
    },
  };
}
