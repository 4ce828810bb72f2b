// `/realtime/v1/websocket`: Phoenix channels carrying `postgres_changes`. Every change is read
// back as each subscribing user, so row-level security decides who receives which row; only
// signed-in users may hold a socket, within limits, so no client can make a change cost much.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

import type { SessionCheck } from '../auth/sessions';
import type { TokenService } from '../auth/tokens';
import type { Claims, Database } from '../db/database';
import { callerForToken, isServiceRoleKey, SESSION_ENDED_MESSAGE } from '../http/callers';
import { clientKey } from '../http/clientAddress';
import type { SchemaCache } from '../http/schemaCache';
import { isDatabaseError } from '../rest/databaseError';
import { filterSql, type Filter } from '../rest/filters';
import { quoteIdent, SqlParams } from '../rest/sqlText';
import {
  filterValueCount,
  isEventMatch,
  MAX_FILTER_VALUES_PER_USER,
  parseBindings,
  type Binding,
} from './bindings';
import { groupReadBacks, matchedIds, type ReadBackGroup } from './fanOut';
import {
  decodeMessage,
  encodeMessage,
  encodeWithPayloadText,
  reply,
  withJsonMember,
  type PhoenixMessage,
  type Vsn,
} from './phoenix';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './realtimeLimits';
import { createRateWindow } from './rateWindow';

export type RealtimeOptions = {
  db: Database;
  tokens: TokenService;
  sessions: SessionCheck;
  anonKey: string;
  serviceRoleKey?: string;
  schema: SchemaCache;
  limits?: Partial<RealtimeLimits>;
  now?: () => number;
};

type Channel = {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  /** The signed-in user and session; null for the anonymous key. */
  user: string | null;
  sessionId: string | null;
  /** Seconds since the epoch; null for the anonymous key. */
  expiresAt: number | null;
  bindings: Binding[];
};

type Connection = {
  socket: WebSocket;
  vsn: Vsn;
  /** The network client it came from, an IPv6 one by its /64. */
  client: string;
  channels: Map<string, Channel>;
  /** Keeps one connection's messages in order. */
  queue: Promise<void>;
  pending: number;
  /** Frames counted in the current second, which began at `frameWindowAt`. */
  frames: number;
  frameWindowAt: number;
  hasSignedIn: boolean;
  isClosed: boolean;
  /** Opened with the service-role key: a join without a token acts as the service role. */
  isServiceKey: boolean;
};

type Change = { schema: string; table: string; type: string; id: string; commit_timestamp: string };
type Target = { connection: Connection; channel: Channel };

export const FEED_CHANNEL = 'realtime_changes';
export const ANON_REFUSED = 'Unauthorized: row changes need a signed-in user';
// Where limits count a caller, the key the service role's sockets share (users are uuids).
const SERVICE_HOLDER = 'service_role';
const MAX_FRAME_BYTES = 1024 * 1024;
// A client that stops reading, or sends faster than it is answered, is dropped before its
// frames pile up in memory.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
// Clients beat every 25 s; a socket silent for longer than two beats has lost its phone.
const IDLE_LIMIT_MS = 60_000;
/** Closes a socket for breaking the protocol's rules (a policy violation in WebSocket terms). */
const POLICY_CLOSE = 1008;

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
  const { db, tokens, sessions, anonKey, schema, serviceRoleKey } = opts;
  const limits = { ...DEFAULT_REALTIME_LIMITS, ...opts.limits };
  const now = opts.now ?? Date.now;
  const joinsOfUser = createRateWindow(limits.joinsPerMinute, 60_000, now);
  const connections = new Set<Connection>();
  let lastBindingId = 0;
  let unlisten: (() => Promise<void>) | null = null;
  /** Changes are read back one after another, in the order they were made. */
  let changes = Promise.resolve();

  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  /** Ends a socket at once for what it sent: nothing it has queued runs any more. */
  const shut = (connection: Connection, how: 'close' | 'terminate') => {
    connection.isClosed = true;
    if (how === 'close') connection.socket.close(POLICY_CLOSE, ANON_REFUSED);
    else connection.socket.terminate();
  };

  const sendFrame = (connection: Connection, frame: (vsn: Vsn) => string) => {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(frame(connection.vsn));
  };
  const send = (connection: Connection, message: PhoenixMessage) =>
    sendFrame(connection, (vsn) => encodeMessage(message, vsn));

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
    if (connection.channels.get(channel.topic) !== channel) return;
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

  const holdsUser = (connection: Connection, user: string) =>
    [...connection.channels.values()].some((channel) => channel.user === user);

  const socketsOf = (user: string) =>
    [...connections].filter((connection) => holdsUser(connection, user)).length;

  /** The filter values a user's channels hold, leaving out the one a rejoin replaces. */
  const filterValuesOf = (user: string, replaced: Channel | undefined) => {
    let count = 0;
    for (const connection of connections) {
      for (const channel of connection.channels.values()) {
        if (channel.user === user && channel !== replaced)
          count += filterValueCount(channel.bindings);
      }
    }
    return count;
  };

  type Authorised = Pick<Channel, 'claims' | 'user' | 'sessionId' | 'expiresAt'>;

  /** Claims and expiry for an access token of a live session; the anonymous key (or none) is anon. */
  async function authorise(
    connection: Connection,
    token: unknown,
  ): Promise<{ reason: string } | Authorised> {
    const given = typeof token === 'string' && token !== '' ? token : null;
    const caller = await callerForToken(
      given ?? (connection.isServiceKey ? (serviceRoleKey ?? null) : null),
      anonKey,
      tokens,
      sessions,
      serviceRoleKey,
    );
    if (!caller.isKnown) {
      const { failure } = caller;
      if (failure.kind === 'bad-token' && failure.isExpired) return { reason: 'Token has expired' };
      if (failure.kind === 'bad-token' && failure.message === SESSION_ENDED_MESSAGE) {
        return { reason: SESSION_ENDED_MESSAGE };
      }
      return { reason: 'Invalid token' };
    }
    const { claims, access } = caller.caller;
    return {
      claims,
      user: access?.sub ?? null,
      sessionId: access?.session_id ?? null,
      expiresAt: access?.exp ?? null,
    };
  }

  /** Every filter value cast to its column's type once, so a bad one fails the join, not changes. */
  async function checkFilterValues(claims: Claims, bindings: Binding[]): Promise<boolean> {
    const columns = await schema.get();
    const params = new SqlParams();
    const casts = bindings.flatMap(({ filter, table }) => {
      if (filter === null) return [];
      const type = columns.get(table)?.get(filter.column);
      const values = filter.operator === 'in' ? filter.values : [filter.value];
      return values.map((value) => `(${params.addAs(value, type)})::text`);
    });
    if (casts.length === 0) return true;
    try {
      await db.asCaller(claims, (tx) =>
        tx.query(`SELECT ARRAY[${casts.join(', ')}]::text[] AS v`, params.values),
      );
      return true;
    } catch (error) {
      if (isDatabaseError(error)) return false;
      throw error;
    }
  }

  /** Room for one more of this user's sockets, counted before any database work. */
  const socketRoomError = (connection: Connection, user: string) =>
    !holdsUser(connection, user) && socketsOf(user) >= limits.socketsPerUser
      ? `Too many connections: at most ${limits.socketsPerUser} per user`
      : null;

  async function join(connection: Connection, message: PhoenixMessage) {
    const refuse = (reason: string) => send(connection, reply(message, 'error', { reason }));
    if (!message.topic.startsWith('realtime:')) return refuse('unknown topic');
    const config = (message.payload.config ?? {}) as Record<string, unknown>;
    if (config.private === true) return refuse('private channels are not supported');
    const replaced = connection.channels.get(message.topic);
    if (!replaced && connection.channels.size >= limits.channelsPerSocket) {
      return refuse(`Too many channels: at most ${limits.channelsPerSocket} per connection`);
    }
    const auth = await authorise(connection, message.payload.access_token);
    if ('reason' in auth) return refuse(auth.reason);
    // Anonymous callers can receive no row changes, so their sockets serve nothing.
    if (auth.user === null && auth.claims.role !== 'service_role') {
      refuse(ANON_REFUSED);
      return shut(connection, 'close');
    }
    // The backend's own workers hold no user; their sockets count together, as one caller's.
    const holder = auth.user ?? SERVICE_HOLDER;
    if (!joinsOfUser.take(holder)) {
      return refuse(`Too many joins: at most ${limits.joinsPerMinute} a minute per user`);
    }
    const early = socketRoomError(connection, holder);
    if (early !== null) return refuse(early);
    const bindings = parseBindings(
      config.postgres_changes,
      await schema.get(),
      () => ++lastBindingId,
    );
    if ('reason' in bindings) return refuse(bindings.reason);
    if (!(await checkFilterValues(auth.claims, bindings))) return refuse('invalid filter value');
    if (connection.isClosed) return;
    // Counted again after the last wait, so joins racing on other sockets cannot all slip through.
    const late = socketRoomError(connection, holder);
    if (late !== null) return refuse(late);
    const values = filterValuesOf(holder, replaced) + filterValueCount(bindings);
    if (values > MAX_FILTER_VALUES_PER_USER) {
      return refuse(`Too many filter values: at most ${MAX_FILTER_VALUES_PER_USER} per user`);
    }
    const channel: Channel = { topic: message.topic, joinRef: message.joinRef, ...auth, bindings };
    connection.channels.set(message.topic, channel);
    connection.hasSignedIn = true;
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
      const auth = await authorise(connection, message.payload.access_token);
      if ('reason' in auth) return closeChannel(connection, channel, auth.reason);
      // After sign-out the client hands over the public key: its row changes end there.
      if (channel.bindings.length > 0 && auth.claims.role === 'anon') {
        return closeChannel(connection, channel, ANON_REFUSED);
      }
      Object.assign(channel, auth);
    }
  }

  const conditionSql = (filter: Filter, columns: Map<string, string>, params: SqlParams) =>
    filterSql(filter, `_t.${quoteIdent(filter.column)}`, columns.get(filter.column), params);

  /** The changed row as one caller may see it, and which of the group's filters it matches. */
  async function readBack(
    change: Change,
    columns: Map<string, string>,
    group: ReadBackGroup<Target>,
  ): Promise<{ record: string; matches: boolean[] } | null> {
    const params = new SqlParams();
    const id = params.addAs(change.id, columns.get('id'));
    const tests = group.filters.map((f, i) => `, (${conditionSql(f, columns, params)}) AS m${i}`);
    const text =
      `SELECT to_json(_t)::text AS record${tests.join('')} ` +
      `FROM ${quoteIdent('public')}.${quoteIdent(change.table)} _t WHERE _t."id" = ${id}`;
    try {
      const { rows } = await db.asCaller(group.claims, (tx) =>
        tx.query<Record<string, unknown> & { record: string }>(text, params.values),
      );
      const row = rows[0];
      if (!row) return null;
      return {
        record: row.record,
        matches: group.filters.map((_f, i) => row[`m${i}`] === true),
      };
    } catch (error) {
      // A table the caller has no rights on is simply not sent; anything else is worth a note.
      if (!isDatabaseError(error) || error.code !== '42501') {
        app.log.warn({ err: error }, 'realtime read-back failed');
      }
      return null;
    }
  }

  /** The channels that want this change, once their tokens and sessions are checked. */
  async function subscribersOf(change: Change) {
    const nowSeconds = Math.floor(now() / 1000);
    const wanting: { target: Target; bindings: Binding[] }[] = [];
    for (const connection of connections) {
      for (const channel of connection.channels.values()) {
        const bindings = channel.bindings.filter(
          (b) => b.table === change.table && isEventMatch(b, change.type),
        );
        if (bindings.length > 0) wanting.push({ target: { connection, channel }, bindings });
      }
    }
    const subscribers = [];
    for (const { target, bindings } of wanting) {
      const { connection, channel } = target;
      if (channel.expiresAt !== null && channel.expiresAt <= nowSeconds) {
        closeChannel(connection, channel, 'Token has expired');
      } else if (
        channel.sessionId !== null &&
        !(await sessions.isLive(channel.sessionId, channel.user ?? ''))
      ) {
        // Ended by another server on the same database: this one was not told.
        closeChannel(connection, channel, SESSION_ENDED_MESSAGE);
      } else {
        subscribers.push({ claims: channel.claims, bindings, target });
      }
    }
    return subscribers;
  }

  async function dispatch(change: Change) {
    const columns = (await schema.get()).get(change.table);
    if (!columns?.has('id')) return;
    const about = {
      schema: change.schema,
      table: change.table,
      type: change.type,
      commit_timestamp: change.commit_timestamp,
      columns: [...columns].map(([name, type]) => ({ name, type })),
      old_record: { id: change.id },
      errors: null,
    };
    for (const group of groupReadBacks(await subscribersOf(change))) {
      const found = await readBack(change, columns, group);
      if (!found) continue;
      const data = withJsonMember(about, 'record', found.record);
      for (const { target, bindings } of group.members) {
        const { connection, channel } = target;
        const ids = matchedIds(bindings, found.matches);
        if (ids.length === 0 || connection.channels.get(channel.topic) !== channel) continue;
        const head = { joinRef: channel.joinRef, ref: null, topic: channel.topic };
        const payload = withJsonMember({ ids }, 'data', data);
        sendFrame(connection, (vsn) =>
          encodeWithPayloadText({ ...head, event: 'postgres_changes' }, payload, vsn),
        );
      }
    }
  }

  const enqueue = (connection: Connection, work: () => Promise<void>) => {
    if (connection.pending >= limits.messagesInFlight) return shut(connection, 'terminate');
    connection.pending++;
    connection.queue = connection.queue
      // What a closed socket left queued is dropped: nobody is there to answer.
      .then(() => (connection.isClosed ? undefined : work()))
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'realtime message failed');
      })
      .finally(() => {
        connection.pending--;
      });
  };

  const stopWatchingSessions = sessions.onEnded((ended) => {
    const isEnded = new Set(ended);
    for (const connection of connections) {
      for (const channel of [...connection.channels.values()]) {
        if (channel.sessionId !== null && isEnded.has(channel.sessionId)) {
          closeChannel(connection, channel, SESSION_ENDED_MESSAGE);
        }
      }
    }
  });

  app.addHook('onReady', async () => {
    unlisten = await db.listen(FEED_CHANNEL, (payload) => {
      const change = parseChange(payload);
      if (change === null || change.schema !== 'public') return;
      changes = changes
        .then(() => dispatch(change))
        .catch((error: unknown) => {
          app.log.error({ err: error }, 'realtime delivery failed');
        });
    });
  });
  app.addHook('onClose', async () => {
    stopWatchingSessions();
    await unlisten?.();
  });

  const socketsFrom = (client: string) =>
    [...connections].filter((connection) => connection.client === client).length;

  app.get(
    '/websocket',
    {
      websocket: true,
      preValidation: async (request, replyTo) => {
        const { apikey } = request.query as { apikey?: string };
        if (apikey !== anonKey && !isServiceRoleKey(apikey ?? null, serviceRoleKey)) {
          await replyTo.code(401).send({ message: 'Invalid API key' });
        } else if (socketsFrom(clientKey(request.ip)) >= limits.socketsPerAddress) {
          await replyTo.code(429).send({ message: 'Too many connections' });
        }
      },
    },
    (socket, request) => {
      const { vsn, apikey } = request.query as { vsn?: string; apikey?: string };
      const connection: Connection = {
        socket,
        vsn: vsn === '1.0.0' ? '1.0.0' : '2.0.0',
        client: clientKey(request.ip),
        channels: new Map(),
        queue: Promise.resolve(),
        pending: 0,
        frames: 0,
        frameWindowAt: now(),
        hasSignedIn: false,
        isClosed: false,
        isServiceKey: isServiceRoleKey(apikey ?? null, serviceRoleKey),
      };
      connections.add(connection);
      let idle = setTimeout(() => socket.terminate(), IDLE_LIMIT_MS);
      const signInLimit = setTimeout(() => {
        if (!connection.hasSignedIn) shut(connection, 'close');
      }, limits.signInWithinMs);
      socket.on('message', (data, isBinary) => {
        clearTimeout(idle);
        idle = setTimeout(() => socket.terminate(), IDLE_LIMIT_MS);
        const at = now();
        if (at - connection.frameWindowAt >= 1000) {
          connection.frameWindowAt = at;
          connection.frames = 0;
        }
        if (++connection.frames > limits.framesPerSecond) return shut(connection, 'terminate');
        if (isBinary) return;
        const message = decodeMessage(data.toString(), connection.vsn);
        if (message) enqueue(connection, () => handleMessage(connection, message));
      });
      socket.on('close', () => {
        clearTimeout(idle);
        clearTimeout(signInLimit);
        connection.isClosed = true;
        connections.delete(connection);
      });
    },
  );
}
