// `/realtime/v1/websocket`: Phoenix channels carrying `postgres_changes`. Every change is read
// back as each subscriber, so row-level security decides who receives which row.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

import type { TokenService } from '../auth/tokens';
import type { Claims, Database } from '../db/database';
import { callerForToken } from '../http/callers';
import type { SchemaCache } from '../http/schemaCache';
import { isDatabaseError } from '../rest/databaseError';
import { filterSql, type Filter } from '../rest/filters';
import { quoteIdent, SqlParams } from '../rest/sqlText';
import { isEventMatch, parseBindings, type Binding } from './bindings';
import { decodeMessage, encodeMessage, reply, type PhoenixMessage, type Vsn } from './phoenix';

export type RealtimeOptions = {
  db: Database;
  tokens: TokenService;
  anonKey: string;
  schema: SchemaCache;
  now?: () => number;
};

type Channel = {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  /** Seconds since the epoch; null for the anonymous key. */
  expiresAt: number | null;
  bindings: Binding[];
};

type Connection = {
  socket: WebSocket;
  vsn: Vsn;
  channels: Map<string, Channel>;
  /** Keeps one connection's messages and deliveries in order. */
  queue: Promise<void>;
};

type Change = { schema: string; table: string; type: string; id: string; commit_timestamp: string };

export const FEED_CHANNEL = 'realtime_changes';
const MAX_FRAME_BYTES = 1024 * 1024;
// Clients beat every 25 s; a socket silent for longer than two beats has lost its phone.
const IDLE_LIMIT_MS = 60_000;

function parseChange(text: string): Change | null {
  try {
    const value = JSON.parse(text) as Partial<Change>;
    if (
      typeof value.schema === 'string' &&
      typeof value.table === 'string' &&
      typeof value.type === 'string' &&
      (typeof value.id === 'string' || typeof value.id === 'number') &&
      typeof value.commit_timestamp === 'string'
    ) {
      return { ...(value as Change), id: String(value.id) };
    }
  } catch {
    // a foreign notification on the channel: ignored
  }
  return null;
}

export default async function realtimePlugin(
  app: FastifyInstance,
  opts: RealtimeOptions,
): Promise<void> {
  const { db, tokens, anonKey, schema } = opts;
  const now = opts.now ?? Date.now;
  const connections = new Set<Connection>();
  let lastBindingId = 0;
  let unlisten: (() => Promise<void>) | null = null;

  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  const send = (connection: Connection, message: PhoenixMessage) => {
    if (connection.socket.readyState === connection.socket.OPEN) {
      connection.socket.send(encodeMessage(message, connection.vsn));
    }
  };

  const systemMessage = (
    channel: Channel,
    status: 'ok' | 'error',
    message: string,
  ): PhoenixMessage => ({
    joinRef: channel.joinRef,
    ref: null,
    topic: channel.topic,
    event: 'system',
    payload: {
      extension: 'postgres_changes',
      status,
      message,
      channel: channel.topic.replace(/^realtime:/, ''),
    },
  });

  function closeChannel(connection: Connection, channel: Channel, reason: string) {
    send(connection, systemMessage(channel, 'error', reason));
    send(connection, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
    connection.channels.delete(channel.topic);
  }

  /** Claims and expiry for an access token; the anonymous key (or none) is the anon role. */
  function authorise(
    token: unknown,
  ): { reason: string } | { claims: Claims; expiresAt: number | null } {
    const caller = callerForToken(
      typeof token === 'string' && token !== '' ? token : null,
      anonKey,
      tokens,
    );
    if (!caller.isKnown) {
      const reason =
        caller.failure.kind === 'bad-token' && caller.failure.isExpired
          ? 'Token has expired'
          : 'Invalid token';
      return { reason };
    }
    return { claims: caller.caller.claims, expiresAt: caller.caller.access?.exp ?? null };
  }

  async function join(connection: Connection, message: PhoenixMessage) {
    const refuse = (reason: string) => send(connection, reply(message, 'error', { reason }));
    if (!message.topic.startsWith('realtime:')) return refuse('unknown topic');
    const config = (message.payload.config ?? {}) as Record<string, unknown>;
    if (config.private === true) return refuse('private channels are not supported');
    const auth = authorise(message.payload.access_token);
    if ('reason' in auth) return refuse(auth.reason);
    const bindings = parseBindings(
      config.postgres_changes,
      await schema.get(),
      () => ++lastBindingId,
    );
    if ('reason' in bindings) return refuse(bindings.reason);
    const channel: Channel = { topic: message.topic, joinRef: message.joinRef, ...auth, bindings };
    connection.channels.set(message.topic, channel);
    send(
      connection,
      reply(message, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) }),
    );
    if (bindings.length > 0)
      send(connection, systemMessage(channel, 'ok', 'Subscribed to PostgreSQL'));
  }

  async function handleMessage(connection: Connection, message: PhoenixMessage) {
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') send(connection, reply(message, 'ok', {}));
      return;
    }
    if (message.event === 'phx_join') return join(connection, message);
    const channel = connection.channels.get(message.topic);
    if (!channel) {
      if (message.ref !== null)
        send(connection, reply(message, 'error', { reason: 'unmatched topic' }));
      return;
    }
    if (message.event === 'phx_leave') {
      connection.channels.delete(message.topic);
      send(connection, reply(message, 'ok', {}));
      return;
    }
    if (message.event === 'access_token') {
      const auth = authorise(message.payload.access_token);
      if ('reason' in auth) return closeChannel(connection, channel, auth.reason);
      channel.claims = auth.claims;
      channel.expiresAt = auth.expiresAt;
    }
  }

  /** The changed row as this subscriber may see it, and which of its bindings it matches. */
  async function readBack(channel: Channel, change: Change, bindings: Binding[]) {
    const columns = (await schema.get()).get(change.table);
    if (!columns?.has('id')) return null;
    const params = new SqlParams();
    const id = params.addAs(change.id, columns.get('id'));
    const matches = bindings.map((binding, i) => {
      const condition =
        binding.filter === null ? 'TRUE' : conditionSql(binding.filter, columns, params);
      return `(${condition}) AS m${i}`;
    });
    const text =
      `SELECT to_json(_t)::text AS record, ${matches.join(', ')} ` +
      `FROM ${quoteIdent('public')}.${quoteIdent(change.table)} _t WHERE _t."id" = ${id}`;
    try {
      const { rows } = await db.asCaller(channel.claims, (tx) =>
        tx.query<Record<string, unknown> & { record: string }>(text, params.values),
      );
      const row = rows[0];
      if (!row) return null;
      const ids = bindings.filter((_b, i) => row[`m${i}`] === true).map((b) => b.id);
      return ids.length === 0 ? null : { record: JSON.parse(row.record) as unknown, ids, columns };
    } catch (error) {
      // A table the subscriber has no rights on is simply not sent; anything else is worth a note.
      if (!isDatabaseError(error) || error.code !== '42501') {
        app.log.warn({ err: error }, 'realtime read-back failed');
      }
      return null;
    }
  }

  const conditionSql = (filter: Filter, columns: Map<string, string>, params: SqlParams) =>
    filterSql(filter, `_t.${quoteIdent(filter.column)}`, columns.get(filter.column), params);

  async function deliver(connection: Connection, change: Change) {
    for (const channel of [...connection.channels.values()]) {
      const bindings = channel.bindings.filter(
        (b) => b.table === change.table && isEventMatch(b, change.type),
      );
      if (bindings.length === 0) continue;
      if (channel.expiresAt !== null && channel.expiresAt <= Math.floor(now() / 1000)) {
        closeChannel(connection, channel, 'Token has expired');
        continue;
      }
      const found = await readBack(channel, change, bindings);
      if (!found || connection.channels.get(channel.topic) !== channel) continue;
      send(connection, {
        joinRef: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'postgres_changes',
        payload: {
          ids: found.ids,
          data: {
            schema: change.schema,
            table: change.table,
            type: change.type,
            commit_timestamp: change.commit_timestamp,
            columns: [...found.columns].map(([name, type]) => ({ name, type })),
            record: found.record,
            old_record: { id: change.id },
            errors: null,
          },
        },
      });
    }
  }

  const enqueue = (connection: Connection, work: () => Promise<void>) => {
    connection.queue = connection.queue.then(work).catch((error: unknown) => {
      app.log.error({ err: error }, 'realtime message failed');
    });
  };

  app.addHook('onReady', async () => {
    unlisten = await db.listen(FEED_CHANNEL, (payload) => {
      const change = parseChange(payload);
      if (change === null || change.schema !== 'public') return;
      for (const connection of connections) enqueue(connection, () => deliver(connection, change));
    });
  });
  app.addHook('onClose', async () => {
    await unlisten?.();
  });

  app.get(
    '/websocket',
    {
      websocket: true,
      preValidation: async (request, replyTo) => {
        const { apikey } = request.query as { apikey?: string };
        if (apikey !== anonKey) {
          await replyTo.code(401).send({ message: 'Invalid API key' });
        }
      },
    },
    (socket, request) => {
      const { vsn } = request.query as { vsn?: string };
      const connection: Connection = {
        socket,
        vsn: vsn === '1.0.0' ? '1.0.0' : '2.0.0',
        channels: new Map(),
        queue: Promise.resolve(),
      };
      connections.add(connection);
      let idle = setTimeout(() => socket.terminate(), IDLE_LIMIT_MS);
      socket.on('message', (data, isBinary) => {
        clearTimeout(idle);
        idle = setTimeout(() => socket.terminate(), IDLE_LIMIT_MS);
        if (isBinary) return;
        const message = decodeMessage(data.toString(), connection.vsn);
        if (message) enqueue(connection, () => handleMessage(connection, message));
      });
      socket.on('close', () => {
        clearTimeout(idle);
        connections.delete(connection);
      });
    },
  );
}
