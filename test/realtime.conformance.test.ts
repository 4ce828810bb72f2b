// The change feed through the unmodified client: own updates arrive, others' never do, a
// refreshed token keeps the subscription alive and a signed-out one ends it; raw frames show what
// an outsider with the public key, or one auditor's flood, can and cannot do.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

import { ANON_REFUSED } from '../server/src/realtime/realtimePlugin';
import {
  AUDITOR_A,
  AUDITOR_B,
  auditRow,
  edgeLimitsTrusting,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';

type Row = { id: string; status: string; user_id: string; data: Record<string, unknown> };
type Payload = RealtimePostgresChangesPayload<Row>;

const HOUR_MS = 3_600_000;
const PROXY = '127.0.0.9';
const LIMITS = {
  channelsPerSocket: 5,
  socketsPerUser: 3,
  socketsPerAddress: 16,
  framesPerSecond: 20,
  messagesInFlight: 3,
  joinsPerMinute: 60,
  signInWithinMs: 1_000,
};
const clock = { now: Date.now() };
let backend: TestBackend;
let a: SupabaseClient;
let b: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend({
    now: () => clock.now,
    realtimeLimits: LIMITS,
    edgeLimits: edgeLimitsTrusting(PROXY),
  });
  a = await signedIn(backend, AUDITOR_A);
  b = await signedIn(backend, AUDITOR_B);
}, 60_000);

afterAll(async () => {
  await a?.removeAllChannels();
  await b?.removeAllChannels();
  await backend?.stop();
});

/** Subscribes like the home screen; resolves once SUBSCRIBED, with the events seen so far. */
function subscribe(client: SupabaseClient, filter: string | undefined, name = 'realtime_audits') {
  const events: Payload[] = [];
  const waiters: (() => void)[] = [];
  const statuses: string[] = [];
  const channel = client
    .channel(name)
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'audits', ...(filter ? { filter } : {}) },
      (payload: Payload) => {
        events.push(payload);
        waiters.splice(0).forEach((wake) => wake());
      },
    );
  const ready = new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      statuses.push(status);
      waiters.splice(0).forEach((wake) => wake());
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(error ?? new Error(status));
    });
  });
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((wake) => waiters.push(wake));
  };
  return { channel, events, statuses, ready, until };
}

async function insertAudit(client: SupabaseClient, userId: string) {
  const row = auditRow(userId, { status: 'draft' });
  const { error } = await client.from('audits').insert(row);
  if (error) throw new Error(error.message);
  return row;
}

/** A status change made by the report worker's side, outside any client. */
const setStatus = (id: string, status: string) =>
  backend.db.asAdmin((tx) =>
    tx.query('update public.audits set status = $2 where id = $1', [id, status]),
  );

it('delivers an update of the auditor’s own row with the whole record and its key', async () => {
  const own = await insertAudit(a, backend.userA);
  const feed = subscribe(a, `user_id=eq.${backend.userA}`);
  await feed.ready;

  // The row stays a draft: a submitted one is the report worker's to move on at once, and on a
  // server engine that can happen before the feed reads the row back.
  await a
    .from('audits')
    .update({ data: { gotowe: 'tak' } })
    .eq('id', own.id);
  await feed.until(() => feed.events.length > 0);

  expect(feed.events[0]).toMatchObject({
    schema: 'public',
    table: 'audits',
    eventType: 'UPDATE',
    new: { id: own.id, status: 'draft', user_id: backend.userA, data: { gotowe: 'tak' } },
    old: { id: own.id },
  });
  await a.removeAllChannels();
});

it('never delivers another auditor’s rows, even to a subscription that names them', async () => {
  const own = await insertAudit(a, backend.userA);
  const foreign = await insertAudit(b, backend.userB);
  const mine = subscribe(a, `user_id=eq.${backend.userA}`, 'mine');
  const prying = subscribe(a, `user_id=eq.${backend.userB}`, 'prying');
  const everything = subscribe(a, undefined, 'everything');
  await Promise.all([mine.ready, prying.ready, everything.ready]);

  await setStatus(foreign.id, 'processing');
  // One connection delivers in order: once A's own change is in, B's would have come first.
  await setStatus(own.id, 'processing');
  await mine.until(() => mine.events.length > 0);
  await everything.until(() => everything.events.length > 0);

  expect(mine.events.map((e) => (e.new as Row).id)).toEqual([own.id]);
  expect(everything.events.map((e) => (e.new as Row).id)).toEqual([own.id]);
  expect(prying.events).toEqual([]);
  await a.removeAllChannels();
});

it('feeds every session of one user, and closes a signed-out session’s channel at once', async () => {
  const phone = await signedIn(backend, AUDITOR_A);
  const browser = await signedIn(backend, AUDITOR_A);
  const own = await insertAudit(phone, backend.userA);
  const filter = `user_id=eq.${backend.userA}`;
  const onPhone = subscribe(phone, filter);
  const onBrowser = subscribe(browser, filter);
  await Promise.all([onPhone.ready, onBrowser.ready]);

  await setStatus(own.id, 'processing');
  await onPhone.until(() => onPhone.events.length > 0);
  await onBrowser.until(() => onBrowser.events.length > 0);

  expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
  await setStatus(own.id, 'synced');
  await onPhone.until(() => onPhone.statuses.includes('CLOSED') || onPhone.events.length > 1);
  await onBrowser.until(() => onBrowser.events.length > 1);
  expect(onPhone.statuses).toContain('CLOSED');
  expect(onPhone.events).toHaveLength(1);
  expect((onBrowser.events[1]!.new as Row).status).toBe('synced');
  await phone.removeAllChannels();
  await browser.removeAllChannels();
});

it('keeps the subscription through a token refresh, and closes it once its token expires', async () => {
  const own = await insertAudit(a, backend.userA);
  const feed = subscribe(a, `user_id=eq.${backend.userA}`);
  await feed.ready;

  clock.now += 0.9 * HOUR_MS;
  const { error } = await a.auth.refreshSession();
  expect(error).toBeNull();
  // The new token travels on the socket without a reply; a later join's reply shows it arrived.
  await a.realtime.setAuth();
  const probe = subscribe(a, undefined, 'probe');
  await probe.ready;
  // Past the first token's expiry; only the refreshed one can still authorise delivery.
  clock.now += 0.5 * HOUR_MS;
  await setStatus(own.id, 'synced');
  await feed.until(() => feed.events.length > 0 || feed.statuses.includes('CLOSED'));
  expect((feed.events[0]!.new as Row).status).toBe('synced');

  clock.now += 2 * HOUR_MS;
  await setStatus(own.id, 'error');
  await feed.until(
    () => feed.statuses.includes('CLOSED') || feed.statuses.includes('CHANNEL_ERROR'),
  );
  expect(feed.events).toHaveLength(1);
  await a.removeAllChannels();
});

describe('raw Phoenix frames', () => {
  type JoinReply = { status: string; response: { reason?: string; postgres_changes?: unknown[] } };
  const open: WebSocket[] = [];
  let clientA: SupabaseClient;
  let tokenA: string;
  let tokenB: string;

  const tokenOf = async (client: SupabaseClient) =>
    (await client.auth.getSession()).data.session!.access_token;
  const audits = (filter?: string, event = 'UPDATE') => ({
    event,
    schema: 'public',
    table: 'audits',
    ...(filter ? { filter } : {}),
  });

  beforeAll(async () => {
    // Signed in at the moved clock, so the tokens are current.
    clientA = await signedIn(backend, AUDITOR_A);
    tokenA = await tokenOf(clientA);
    tokenB = await tokenOf(await signedIn(backend, AUDITOR_B));
  });

  afterEach(async () => {
    await Promise.all(
      open.splice(0).map(
        (socket) =>
          new Promise((resolve) => {
            if (socket.readyState === WebSocket.CLOSED) return resolve(undefined);
            socket.once('close', resolve);
            socket.close();
          }),
      ),
    );
  });

  async function openSocket(apikey = backend.anonKey, forwardedFor?: string) {
    const socket = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`,
      forwardedFor === undefined
        ? {}
        : { localAddress: PROXY, headers: { 'x-forwarded-for': forwardedFor } },
    );
    const frames: unknown[][] = [];
    const waiters: (() => void)[] = [];
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.on('message', (data) => {
      frames.push(JSON.parse(String(data)) as unknown[]);
      waiters.splice(0).forEach((wake) => wake());
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    open.push(socket);
    const until = async <T>(find: () => T | undefined) => {
      while (find() === undefined) await new Promise<void>((wake) => waiters.push(wake));
      return find()!;
    };
    const reply = (ref: string) =>
      until(() => frames.find((f) => f[1] === ref && f[3] === 'phx_reply'));
    let lastRef = 0;
    const join = async (topic: string, bindings: unknown[], token: string) => {
      const ref = `j${++lastRef}`;
      socket.send(
        JSON.stringify([
          ref,
          ref,
          `realtime:${topic}`,
          'phx_join',
          { config: { postgres_changes: bindings }, access_token: token },
        ]),
      );
      return (await reply(ref))[4] as JoinReply;
    };
    return { socket, frames, reply, join, until, closed };
  }

  it('answers heartbeats and echoes the bindings in order with ids', async () => {
    const { socket, reply, join } = await openSocket();
    socket.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await reply('1')).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    const bindings = [
      audits('user_id=eq.00000000-0000-4000-8000-000000000000'),
      audits(undefined, '*'),
    ];
    const response = await join('t', bindings, tokenA);
    expect(response.status).toBe('ok');
    expect(response.response.postgres_changes).toEqual(
      bindings.map((b) => ({ ...b, id: expect.any(Number) })),
    );
  });

  it.each([
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    ['garbage', 'not-a-token'],
  ])('refuses a join with %s', async (_name, token) => {
    const { join } = await openSocket();
    expect(await join('t', [], token)).toMatchObject({
      status: 'error',
      response: { reason: expect.any(String) },
    });
  });

  it('refuses a connection without the public key', async () => {
    await expect(openSocket('wrong')).rejects.toThrow('401');
  });

  it.each([
    ['row changes', [audits()]],
    ['nothing', []],
  ])(
    'refuses the public key alone a channel of %s, and closes its socket',
    async (_n, bindings) => {
      const { socket, frames, join, closed } = await openSocket();
      // Sent at once: what the socket queued behind the refused join is dropped with it.
      const more = ['later-1', 'later-2'].map(
        (topic) =>
          `["${topic}","${topic}","realtime:${topic}","phx_join",{"access_token":"${tokenA}"}]`,
      );
      const refused = join('anon', bindings, backend.anonKey);
      more.forEach((frame) => socket.send(frame));
      expect(await refused).toEqual({ status: 'error', response: { reason: ANON_REFUSED } });
      expect(await closed).toBe(1008);
      expect(frames.filter((f) => f[3] === 'phx_reply').map((f) => f[1])).toEqual(['j1']);
    },
  );

  it('closes a socket that holds no signed-in channel soon after it opened', async () => {
    const { socket, reply, closed } = await openSocket();
    socket.send(JSON.stringify([null, 'b1', 'phoenix', 'heartbeat', {}]));
    await reply('b1');
    expect(await closed).toBe(1008);
  });

  it('closes a socket sending frames faster than it may', async () => {
    const { socket, frames, closed } = await openSocket();
    for (let i = 0; i < 3 * LIMITS.framesPerSecond; i++) {
      socket.send(JSON.stringify([null, `h${i}`, 'phoenix', 'heartbeat', {}]));
    }
    await closed;
    expect(frames.length).toBeLessThanOrEqual(LIMITS.framesPerSecond);
  });

  it('closes a socket with more messages waiting for their answer than it may', async () => {
    const { socket, frames, closed } = await openSocket();
    // Each join checks its filter value in the database, so they wait there together.
    for (let i = 0; i < 3 * LIMITS.messagesInFlight; i++) {
      socket.send(
        JSON.stringify([
          `j${i}`,
          `j${i}`,
          `realtime:w${i}`,
          'phx_join',
          { config: { postgres_changes: [audits(`id=eq.${randomUUID()}`)] }, access_token: tokenA },
        ]),
      );
    }
    await closed;
    expect(frames.filter((f) => f[3] === 'phx_reply').length).toBeLessThanOrEqual(
      LIMITS.messagesInFlight,
    );
  });

  it('refuses the token of a signed-out session', async () => {
    const client = await signedIn(backend, AUDITOR_B);
    const token = await tokenOf(client);
    await client.auth.signOut({ scope: 'local' });
    const { join } = await openSocket();
    expect(await join('t', [audits()], token)).toEqual({
      status: 'error',
      response: { reason: 'Session from session_id claim in JWT does not exist' },
    });
  });

  it('caps the channels of one socket, and a rejoin takes no new place', async () => {
    const { join } = await openSocket();
    for (let i = 0; i < LIMITS.channelsPerSocket; i++) {
      expect(await join(`c${i}`, [audits()], tokenA)).toMatchObject({ status: 'ok' });
    }
    expect(await join('one-more', [audits()], tokenA)).toMatchObject({
      status: 'error',
      response: { reason: expect.stringContaining('Too many channels') },
    });
    expect(await join('c0', [audits()], tokenA)).toMatchObject({ status: 'ok' });
  });

  it('caps the sockets holding one user’s channels, not other users’', async () => {
    for (let i = 0; i < LIMITS.socketsPerUser; i++) {
      const { join } = await openSocket();
      expect(await join('mine', [audits()], tokenB)).toMatchObject({ status: 'ok' });
    }
    const extra = await openSocket();
    expect(await extra.join('mine', [audits()], tokenB)).toMatchObject({
      status: 'error',
      response: { reason: expect.stringContaining('Too many connections') },
    });
    // Counted before the filter values go to the database: this one is never checked there.
    expect(await extra.join('mine', [audits('user_id=eq.nie-uuid')], tokenB)).toMatchObject({
      status: 'error',
      response: { reason: expect.stringContaining('Too many connections') },
    });
    expect(await extra.join('mine', [audits()], tokenA)).toMatchObject({ status: 'ok' });
  });

  it('refuses a user joining more often than a minute allows, on any of its sockets', async () => {
    const who = { email: 'c.auditor@example.com', password: 'haslo-c-123' };
    await backend.createUser(who.email, who.password);
    const token = await tokenOf(await signedIn(backend, who));
    const first = await openSocket();
    for (let i = 0; i < LIMITS.joinsPerMinute; i++) {
      // Moves the socket's frame count on, not the minute of joins.
      if (i % 10 === 9) clock.now += 1000;
      expect(await first.join('rate', [audits()], token)).toMatchObject({ status: 'ok' });
    }
    const second = await openSocket();
    expect(await second.join('rate', [audits()], token)).toMatchObject({
      status: 'error',
      response: { reason: expect.stringContaining('Too many joins') },
    });
    clock.now += 60_000;
    expect(await second.join('rate', [audits()], token)).toMatchObject({ status: 'ok' });
  });

  it.each([
    [100, 'ok'],
    [101, 'error'],
  ])('takes an in filter of %i values: %s', async (count, status) => {
    const { join } = await openSocket();
    const ids = Array.from({ length: count }, () => randomUUID()).join(',');
    expect(await join('t', [audits(`id=in.(${ids})`)], tokenA)).toMatchObject({ status });
  });

  it('caps the filter values one user holds over all its channels', async () => {
    const longest = () => audits(`id=in.(${Array.from({ length: 100 }, randomUUID).join(',')})`);
    const first = await openSocket();
    expect(await first.join('a', Array.from({ length: 5 }, longest), tokenA)).toMatchObject({
      status: 'ok',
    });
    const second = await openSocket();
    expect(await second.join('b', Array.from({ length: 5 }, longest), tokenA)).toMatchObject({
      status: 'ok',
    });
    expect(await second.join('c', [audits(`user_id=eq.${backend.userA}`)], tokenA)).toMatchObject({
      status: 'error',
      response: { reason: expect.stringContaining('Too many filter values') },
    });
    // A rejoin gives its channel's values back first; unfiltered bindings cost none.
    expect(await second.join('b', [audits()], tokenA)).toMatchObject({ status: 'ok' });
    expect(await second.join('c', [audits(`user_id=eq.${backend.userA}`)], tokenA)).toMatchObject({
      status: 'ok',
    });
  });

  it('refuses a filter value its column cannot hold, at the join', async () => {
    const { join } = await openSocket();
    expect(await join('t', [audits('user_id=eq.nie-uuid')], tokenA)).toEqual({
      status: 'error',
      response: { reason: 'invalid filter value' },
    });
  });

  it('delivers one change to each channel by its own filters when they share a read-back', async () => {
    const own = await insertAudit(clientA, backend.userA);
    const { join, frames, until } = await openSocket();
    const channels: [string, unknown[], boolean][] = [
      [
        'eq-own',
        [audits(`user_id=eq.${backend.userA}`), audits(`user_id=eq.${backend.userA}`, '*')],
        true,
      ],
      ['eq-other', [audits(`user_id=eq.${backend.userB}`)], false],
      ['in', [audits(`id=in.(${randomUUID()},${own.id})`)], true],
      ['neq-own', [audits(`user_id=neq.${backend.userA}`)], false],
      ['all', [audits()], true],
    ];
    const idsOf = new Map<string, number[]>();
    for (const [topic, bindings] of channels) {
      const response = await join(topic, bindings, tokenA);
      idsOf.set(
        topic,
        (response.response.postgres_changes as { id: number }[]).map((b) => b.id),
      );
    }

    await setStatus(own.id, 'processing');
    await setStatus(own.id, 'synced');
    const changes = () => frames.filter((f) => f[3] === 'postgres_changes');
    const expected = channels.filter(([, , wants]) => wants).map(([topic]) => `realtime:${topic}`);
    // Each change reaches every wanting channel; the second proves the first is complete.
    await until(() => (changes().length >= 2 * expected.length ? true : undefined));

    expect(changes().map((f) => f[2])).toEqual([...expected, ...expected]);
    for (const frame of changes().slice(0, expected.length)) {
      const topic = String(frame[2]).replace('realtime:', '');
      expect(frame[4]).toMatchObject({ ids: idsOf.get(topic), data: { record: { id: own.id } } });
    }
  });

  it.each([
    ['one address', () => undefined],
    ['one IPv6 /64 behind a trusted proxy', (i: number) => `2001:db8:1:2::${i + 1}`],
  ])('caps the sockets open from %s', async (_, forwardedFor) => {
    const attempts = await Promise.allSettled(
      Array.from({ length: LIMITS.socketsPerAddress + 1 }, (_, i) =>
        openSocket(backend.anonKey, forwardedFor(i)),
      ),
    );
    const refused = attempts.filter((a) => a.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    expect(String((refused[0] as PromiseRejectedResult).reason)).toContain('429');
  });

  it('lets a client of another /64 in beside a capped one', async () => {
    await Promise.all(
      Array.from({ length: LIMITS.socketsPerAddress }, (_, i) =>
        openSocket(backend.anonKey, `2001:db8:1:2::${i + 1}`),
      ),
    );
    await expect(openSocket(backend.anonKey, '2001:db8:1:2:ffff::1')).rejects.toThrow('429');
    await expect(openSocket(backend.anonKey, '2001:db8:1:3::1')).resolves.toBeDefined();
  });
});
