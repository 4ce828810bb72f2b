// The change feed through the unmodified client: own updates arrive, others' never do, and a
// refreshed token keeps the subscription alive.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  AUDITOR_A,
  AUDITOR_B,
  auditRow,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';

type Row = { id: string; status: string; user_id: string; data: Record<string, unknown> };
type Payload = RealtimePostgresChangesPayload<Row>;

const HOUR_MS = 3_600_000;
const clock = { now: Date.now() };
let backend: TestBackend;
let a: SupabaseClient;
let b: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend({ now: () => clock.now });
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

  await a
    .from('audits')
    .update({ status: 'completed', data: { gotowe: 'tak' } })
    .eq('id', own.id);
  await feed.until(() => feed.events.length > 0);

  expect(feed.events[0]).toMatchObject({
    schema: 'public',
    table: 'audits',
    eventType: 'UPDATE',
    new: { id: own.id, status: 'completed', user_id: backend.userA, data: { gotowe: 'tak' } },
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
  async function openSocket(apikey = backend.anonKey) {
    const socket = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`,
    );
    const frames: unknown[][] = [];
    const waiters: (() => void)[] = [];
    socket.on('message', (data) => {
      frames.push(JSON.parse(String(data)) as unknown[]);
      waiters.splice(0).forEach((wake) => wake());
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const reply = async (ref: string) => {
      const find = () => frames.find((f) => f[1] === ref && f[3] === 'phx_reply');
      while (!find()) await new Promise<void>((wake) => waiters.push(wake));
      return find()!;
    };
    return { socket, reply };
  }

  it('answers heartbeats and echoes the bindings in order with ids', async () => {
    const { socket, reply } = await openSocket();
    socket.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await reply('1')).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    const bindings = [
      { event: 'UPDATE', schema: 'public', table: 'audits', filter: 'user_id=eq.x' },
      { event: '*', schema: 'public', table: 'audits' },
    ];
    socket.send(
      JSON.stringify([
        '2',
        '2',
        'realtime:t',
        'phx_join',
        { config: { postgres_changes: bindings }, access_token: backend.anonKey },
      ]),
    );
    const [, , topic, , payload] = await reply('2');
    expect(topic).toBe('realtime:t');
    const response = payload as {
      status: string;
      response: { postgres_changes: { id: number }[] };
    };
    expect(response.status).toBe('ok');
    expect(response.response.postgres_changes).toEqual(
      bindings.map((b) => ({ ...b, id: expect.any(Number) })),
    );
    socket.close();
  });

  it.each([
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    ['garbage', 'not-a-token'],
  ])('refuses a join with %s', async (_name, token) => {
    const { socket, reply } = await openSocket();
    socket.send(
      JSON.stringify([
        '3',
        '3',
        'realtime:t',
        'phx_join',
        { config: { postgres_changes: [] }, access_token: token },
      ]),
    );
    expect((await reply('3'))[4]).toMatchObject({
      status: 'error',
      response: { reason: expect.any(String) },
    });
    socket.close();
  });

  it('refuses a connection without the public key', async () => {
    await expect(openSocket('wrong')).rejects.toThrow('401');
  });
});
