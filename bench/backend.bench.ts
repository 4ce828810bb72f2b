// The local backend under load: the recent-audits read and the draft upsert over HTTP with 50
// concurrent clients, beside the same SQL run straight on the database as the same caller; the
// read from 200 connections at once; and the read beside each kind of hostile client.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { verifyJwt } from '../server/src/auth/jwt';
import { MAX_BINDINGS, MAX_IN_VALUES } from '../server/src/realtime/bindings';
import { DEFAULT_REALTIME_LIMITS } from '../server/src/realtime/realtimeLimits';
import type { Claims, Database } from '../server/src/db/database';
import { startLocalBackend, type LocalBackend } from '../server/src/index';
import { makeJpeg } from '../worker/src/build/testImages';
import { buildInsert, buildRead, type Statement } from '../server/src/rest/buildSql';
import { parsePrefer, parseQuery, type RestQuery } from '../server/src/rest/parseQuery';
import { isRestError } from '../server/src/rest/restError';
import type { RestLimits } from '../server/src/rest/restLimits';
import { DEFAULT_JWT_SECRET } from '../server/src/settings';

type AutocannonResult = {
  requests: { average: number; sent: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
};
type AutocannonRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
};
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers: number;
  timeout?: number;
  requests: AutocannonRequest[];
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const CONNECTIONS = 50;
// The load comes from worker threads, so it does not compete with the server for this thread.
const WORKERS = 2;
const SECONDS = 10;
// Side by side: a warm-up of each kind first (connections made, code compiled, caches filled),
// then the HTTP and the direct runs taking turns, so neither gets the quieter moments.
const WARMUP_SECONDS = 2;
const ROUNDS = 2;
const ROUND_SECONDS = 5;
/** Many connections at once: how many get no answer within the client's time limit. */
const MANY_CONNECTIONS = 200;
const ANSWER_WITHIN_SECONDS = 10;
const USER = { email: 'bench@example.com', password: 'bench-password-1' };
const READ_QUERY =
  'select=id,created_at,status,data,regeneration_count&status=neq.draft&order=created_at.desc&limit=40';

type Figures = { rps: number; p50: number; p99: number; failures: number };

function sampleDocument(i: number) {
  const checkpoints = Array.from({ length: 12 }, (_, k) => ({
    id: `cp-${k}`,
    title: `Wymóg ${k}: szerokość drzwi co najmniej 90 cm`,
    status: ['met', 'notMet', 'na'][k % 3],
    comment: k % 3 === 1 ? 'Drzwi mają 80 cm, brak progu obniżonego.' : '',
  }));
  return {
    templateId: 'dostepnosc-architektoniczna',
    metadata: { buildingName: `Budynek ${i}`, buildingAddress: 'ul. Długa 1, 00-001 Warszawa' },
    categoryInstances: Array.from({ length: 4 }, (_, c) => ({
      instanceId: `inst-${c}`,
      label: `Kategoria ${c}`,
      photoUris: [`${randomUUID()}/p${c}.jpg`],
      subcategories: [{ id: `sub-${c}`, photoUris: [], checkpoints }],
    })),
  };
}

function statement(
  query: string,
  build: (q: RestQuery) => Statement | ReturnType<typeof buildRead>,
): Statement {
  const parsed = parseQuery(query);
  if (isRestError(parsed)) throw new Error(parsed.body.message);
  const built = build(parsed);
  if (isRestError(built)) throw new Error(built.body.message);
  return 'rows' in built ? built.rows : built;
}

async function directLoops(
  db: Database,
  claims: Claims,
  next: () => Statement,
  seconds = SECONDS,
): Promise<Figures> {
  const latencies: number[] = [];
  let failures = 0;
  const endAt = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < endAt) {
        const { text, values } = next();
        const started = performance.now();
        try {
          await db.asCaller(claims, (tx) => tx.query(text, values));
        } catch {
          failures++;
        }
        latencies.push(performance.now() - started);
      }
    }),
  );
  latencies.sort((x, y) => x - y);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), failures };
}

const fromCannon = (r: AutocannonResult): Figures => ({
  rps: r.requests.average,
  p50: r.latency.p50,
  p99: r.latency.p99,
  failures: r.non2xx + r.errors,
});

/** Rounds as one: the mean rate and median, the worst p99, every failure. */
const combined = (rounds: Figures[]): Figures => ({
  rps: rounds.reduce((sum, f) => sum + f.rps, 0) / rounds.length,
  p50: rounds.reduce((sum, f) => sum + f.p50, 0) / rounds.length,
  p99: Math.max(...rounds.map((f) => f.p99)),
  failures: rounds.reduce((sum, f) => sum + f.failures, 0),
});

function print(name: string, http: Figures, direct: Figures) {
  const line = (label: string, f: Figures) =>
    `  ${label.padEnd(8)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms${f.failures ? `   (${f.failures} failed)` : ''}`;
  console.log(`${name}\n${line('HTTP', http)}\n${line('direct', direct)}`);
  console.log(
    `  overhead: the database alone serves ${(direct.rps / http.rps).toFixed(2)}× the HTTP rate`,
  );
}

type Bench = {
  backend: LocalBackend;
  token: string;
  url: string;
  db: Database;
  claims: Claims;
  headers: Record<string, string>;
  target: { table: string; columns: Map<string, string> };
  userId: string;
};

// The throughput runs load the server from one auditor's many connections: past the limit of
// requests per user they would measure refusals, so it is lifted there.
const ONE_USER_LOAD: Partial<RestLimits> = {
  requestsPerUser: 1_000,
  requestsWaitingPerUser: 1_000,
};

/** A backend on a data folder with the bench auditor and 40 submitted audits of theirs. */
export async function withBench(
  work: (bench: Bench) => Promise<void>,
  restLimits?: Partial<RestLimits>,
): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'backend-bench-'));
  const backend = await startLocalBackend({
    dataDir,
    port: 0,
    users: [USER],
    reportPollMs: 3_600_000,
    restLimits,
  });
  try {
    const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(USER),
    });
    const { access_token: token, user } = (await signIn.json()) as {
      access_token: string;
      user: { id: string };
    };
    const verified = verifyJwt(token, DEFAULT_JWT_SECRET, Math.floor(Date.now() / 1000));
    if (!verified.isValid) throw new Error('bench token does not verify');

    await backend.db.asAdmin(async (tx) => {
      for (let i = 0; i < 40; i++) {
        await tx.query(
          `insert into public.audits (id, template_id, user_id, status, data, created_at)
           values ($1, 'dostepnosc-architektoniczna', $2, 'synced', $3::text::jsonb, now() - ($4 || ' minutes')::interval)`,
          [randomUUID(), user.id, JSON.stringify(sampleDocument(i)), String(i)],
        );
      }
    });
    const schema = await backend.db.describePublicSchema();
    await work({
      backend,
      token,
      url: backend.url,
      db: backend.db,
      claims: verified.payload as Claims,
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
      target: { table: 'audits', columns: schema.get('audits')! },
      userId: user.id,
    });
  } finally {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Warm-up of both kinds, then HTTP and direct runs in turn; prints them side by side. */
async function sideBySide(
  name: string,
  http: (seconds: number) => Promise<Figures>,
  direct: (seconds: number) => Promise<Figures>,
) {
  await http(WARMUP_SECONDS);
  await direct(WARMUP_SECONDS);
  const rounds = { http: [] as Figures[], direct: [] as Figures[] };
  for (let round = 0; round < ROUNDS; round++) {
    rounds.http.push(await http(ROUND_SECONDS));
    rounds.direct.push(await direct(ROUND_SECONDS));
  }
  print(name, combined(rounds.http), combined(rounds.direct));
}

/** The recent-audits read and the draft upsert, over HTTP and straight on the database. */
export async function runSideBySide(): Promise<void> {
  await withBench(async ({ url, db, claims, headers, target, userId }) => {
    const cannon = (requests: AutocannonRequest[]) => (duration: number) =>
      autocannon({ url, connections: CONNECTIONS, duration, workers: WORKERS, requests }).then(
        fromCannon,
      );
    const read = statement(READ_QUERY, (q) => buildRead(target, q));
    await sideBySide(
      'recent audits (40 rows)',
      cannon([{ method: 'GET', path: `/rest/v1/audits?${READ_QUERY}`, headers }]),
      (seconds) => directLoops(db, claims, () => read, seconds),
    );

    // Fifty drafts saved over and over, as fifty autosaves would.
    const drafts = Array.from({ length: CONNECTIONS }, (_, i) => ({
      id: randomUUID(),
      template_id: 'dostepnosc-architektoniczna',
      user_id: userId,
      status: 'draft',
      data: sampleDocument(i),
      regeneration_count: 0,
      app_env: 'production',
    }));
    const prefer = 'resolution=merge-duplicates';
    let turn = 0;
    const upserts = drafts.map((row) =>
      statement('on_conflict=id', (q) => buildInsert(target, q, parsePrefer(prefer), row)),
    );
    await sideBySide(
      'draft upsert',
      cannon(
        drafts.map((row) => ({
          method: 'POST',
          path: '/rest/v1/audits?on_conflict=id',
          headers: { ...headers, 'content-type': 'application/json', prefer },
          body: JSON.stringify(row),
        })),
      ),
      (seconds) => directLoops(db, claims, () => upserts[turn++ % CONNECTIONS]!, seconds),
    );
  }, ONE_USER_LOAD);
}

/** The recent-audits read from 200 connections at once: the tail, and who gets no answer. */
export async function runManyConnections(): Promise<void> {
  await withBench(async ({ url, headers }) => {
    const result = await autocannon({
      url,
      connections: MANY_CONNECTIONS,
      duration: SECONDS,
      workers: WORKERS,
      timeout: ANSWER_WITHIN_SECONDS,
      requests: [{ method: 'GET', path: `/rest/v1/audits?${READ_QUERY}`, headers }],
    });
    console.log(`recent audits from ${MANY_CONNECTIONS} connections at once`);
    console.log(
      `  ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${result.latency.p50.toFixed(1)} ms   p99 ${result.latency.p99.toFixed(1)} ms   ${result.timeouts} of ${result.requests.sent} unanswered within ${ANSWER_WITHIN_SECONDS} s`,
    );
  }, ONE_USER_LOAD);
}

export async function run(): Promise<void> {
  await runSideBySide();
  await runManyConnections();
  await withBench(({ backend, token }) => poisonedAuditRun(backend, token));
  await runChannelFlood();
  await runHostileClients();
}

// The channel flood: the recent-audits read while the report side changes one audit every
// 20 ms and the auditor's own subscription receives each change, first alone, then beside an
// outsider firing 20,000 joins with the public key and a second auditor holding as many sockets,
// channels and 100-value filters as it can get.
const FLOOD_SECONDS = 8;
const FLOOD_JOINS = 20_000;
const HOSTILE = { email: 'flood@example.com', password: 'flood-password-1' };

function openFeed(url: string, anonKey: string): Promise<WebSocket> {
  const socket = new WebSocket(
    `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
  );
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const joinFrame = (ref: number, topic: string, filters: (string | null)[], token: string) =>
  JSON.stringify([
    String(ref),
    String(ref),
    `realtime:${topic}`,
    'phx_join',
    {
      config: {
        postgres_changes: filters.map((filter) => ({
          event: 'UPDATE',
          schema: 'public',
          table: 'audits',
          ...(filter ? { filter } : {}),
        })),
      },
      access_token: token,
    },
  ]);

async function signInFor(url: string, anonKey: string, who: typeof USER) {
  const reply = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(who),
  });
  return (await reply.json()) as { access_token: string; user: { id: string } };
}

/** Opens the hostile client's sockets into `sockets`; counts the joins taken and refused. */
async function startFlood(
  url: string,
  anonKey: string,
  hostileToken: string,
  sockets: WebSocket[],
) {
  const joins = { accepted: 0, refused: 0, closedSockets: 0 };
  const watch = (socket: WebSocket) => {
    sockets.push(socket);
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(String(data)) as unknown[];
      if (frame[3] !== 'phx_reply') return;
      const status = (frame[4] as { status: string }).status;
      if (status === 'ok') joins.accepted++;
      else joins.refused++;
    });
    socket.on('close', () => joins.closedSockets++);
    socket.on('error', () => undefined);
  };
  const outsider = await openFeed(url, anonKey);
  watch(outsider);
  for (let i = 0; i < FLOOD_JOINS; i++) outsider.send(joinFrame(i, `flood-${i}`, [null], anonKey));
  // More sockets, channels and filters than the limits allow, every filter a distinct longest one.
  for (let s = 0; s < 2 * DEFAULT_REALTIME_LIMITS.socketsPerUser; s++) {
    const socket = await openFeed(url, anonKey).catch(() => null);
    if (!socket) continue;
    watch(socket);
    for (let c = 0; c < 2 * DEFAULT_REALTIME_LIMITS.channelsPerSocket; c++) {
      const filters = Array.from({ length: MAX_BINDINGS - 1 }, () => {
        const ids = Array.from({ length: MAX_IN_VALUES }, () => randomUUID());
        return `id=in.(${ids.join(',')})`;
      });
      // Half of them ask for every change unfiltered, which costs no filter values.
      socket.send(joinFrame(c, `h-${s}-${c}`, c % 2 ? [null] : [...filters, null], hostileToken));
    }
  }
  return joins;
}

export async function runChannelFlood(): Promise<void> {
  const backend = await startLocalBackend({
    memory: true,
    port: 0,
    users: [USER, HOSTILE],
    reportPollMs: 3_600_000,
    restLimits: ONE_USER_LOAD,
  });
  const sockets: WebSocket[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  try {
    const { url, anonKey } = backend;
    const auditor = await signInFor(url, anonKey, USER);
    const hostile = await signInFor(url, anonKey, HOSTILE);
    const target = randomUUID();
    await backend.db.asAdmin(async (tx) => {
      for (let i = 0; i < 40; i++) {
        await tx.query(
          `insert into public.audits (id, template_id, user_id, status, data, created_at)
           values ($1, 'dostepnosc-architektoniczna', $2, 'synced', $3::text::jsonb, now() - ($4 || ' minutes')::interval)`,
          [
            i === 0 ? target : randomUUID(),
            auditor.user.id,
            JSON.stringify(sampleDocument(i)),
            String(i),
          ],
        );
      }
    });

    // The auditor's own subscription, as the home screen holds it.
    const own = await openFeed(url, anonKey);
    sockets.push(own);
    const delivered = { count: 0 };
    own.on('message', (data: Buffer) => {
      if ((JSON.parse(String(data)) as unknown[])[3] === 'postgres_changes') delivered.count++;
    });
    own.send(
      joinFrame(1, 'realtime_audits', [`user_id=eq.${auditor.user.id}`], auditor.access_token),
    );
    const beat = () => own.send(JSON.stringify([null, 'b', 'phoenix', 'heartbeat', {}]));
    timers.push(setInterval(beat, 20_000));

    let flip = false;
    const write = () => {
      flip = !flip;
      void backend.db.asAdmin((tx) =>
        tx.query('update public.audits set status = $2 where id = $1', [
          target,
          flip ? 'processing' : 'synced',
        ]),
      );
    };
    timers.push(setInterval(write, 20));

    const headers = { apikey: anonKey, authorization: `Bearer ${auditor.access_token}` };
    const reads = (duration: number) =>
      autocannon({
        url,
        connections: CONNECTIONS,
        duration,
        workers: WORKERS,
        requests: [{ method: 'GET', path: `/rest/v1/audits?${READ_QUERY}`, headers }],
      }).then(fromCannon);

    await reads(2);
    delivered.count = 0;
    const quiet = await reads(FLOOD_SECONDS);
    const quietDeliveries = delivered.count;

    const joins = await startFlood(url, anonKey, hostile.access_token, sockets);
    delivered.count = 0;
    const flooded = await reads(FLOOD_SECONDS);
    const floodDeliveries = delivered.count;

    const line = (label: string, f: Figures, deliveries: number) =>
      `  ${label.padEnd(12)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(7)} ms   ${deliveries} changes delivered${f.failures ? `   (${f.failures} failed)` : ''}`;
    console.log(`recent audits beside a channel flood (a change every 20 ms)`);
    console.log(line('alone', quiet, quietDeliveries));
    console.log(line('flooded', flooded, floodDeliveries));
    console.log(
      `  hostile joins: ${joins.accepted} taken, ${joins.refused} refused; ${joins.closedSockets} of its sockets closed by the server`,
    );
    // A stalled server answers few requests, so the p99 of those alone would flatter it.
    console.log(
      `  flooded / alone: p99 ${(flooded.p99 / Math.max(quiet.p99, 1)).toFixed(2)}× (goal: under 2×), throughput ${(flooded.rps / Math.max(quiet.rps, 1)).toFixed(2)}×`,
    );
  } finally {
    timers.forEach(clearInterval);
    sockets.forEach((socket) => socket.terminate());
    await backend.stop();
  }
}

// --- A poisoned audit beside normal load ---------------------------------------------------------
// An auditor keeps resubmitting audits made to stall the report worker: a comment of 300,000 lines,
// one 24 MB photo listed 200 times, and 60,000 checkpoints (a report of gigabytes). Meanwhile ten
// clients read the recent-audits list; their p99 is set beside the same reads without the poison.

const NORMAL_CONNECTIONS = 10;
const WARM_UP_SECONDS = 2;

function poisonedDocuments(userId: string, photoPath: (auditId: string) => string) {
  const category = (photoUris: string[], checkpoints: unknown[]) => ({
    categoryInstances: [
      { title: 'Wejście', photoUris, subcategories: [{ title: 'Drzwi', checkpoints }] },
    ],
  });
  const ids = [randomUUID(), randomUUID(), randomUUID()];
  const documents = [
    category([], [{ title: 'Próg', status: 'notMet', comment: 'x\n'.repeat(300_000) }]),
    category(
      Array.from({ length: 200 }, () => photoPath(ids[1]!)),
      [],
    ),
    category(
      [],
      Array.from({ length: 60_000 }, (_, k) => ({ title: `Wymóg ${k}` })),
    ),
  ];
  return ids.map((id, i) => ({
    id,
    template_id: 'dostepnosc-architektoniczna',
    user_id: userId,
    data: { metadata: { buildingName: `Zatruty ${i}` }, ...documents[i] },
    regeneration_count: 0,
    app_env: 'production',
  }));
}

async function readLoad(url: string, headers: Record<string, string>, seconds: number) {
  return fromCannon(
    await autocannon({
      url,
      connections: NORMAL_CONNECTIONS,
      duration: seconds,
      workers: WORKERS,
      requests: [{ method: 'GET', path: `/rest/v1/audits?${READ_QUERY}`, headers }],
    }),
  );
}

export async function poisonedAuditRun(backend: LocalBackend, readerToken: string) {
  const readerHeaders = { apikey: backend.anonKey, authorization: `Bearer ${readerToken}` };
  // Another auditor: with the shared list off, the readers never see the poisoned audits.
  const hostile = { email: 'truciciel@example.com', password: 'bench-password-2' };
  await backend.createUser(hostile.email, hostile.password);
  const { access_token: token, user } = await signInFor(backend.url, backend.anonKey, hostile);
  const userId = user.id;
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
  const json = { ...headers, 'content-type': 'application/json' };
  // A limit far away: the hostile auditor may resubmit on and on, so the worker never runs dry.
  await backend.db.asAdmin((tx) =>
    tx.query(
      `insert into public.app_settings (key, value)
       values ('audit_limits', '{"maxRegens": 1000000, "maxPhotos": 5}')
       on conflict (key) do update set value = excluded.value`,
    ),
  );
  const photoPath = (auditId: string) => `${auditId}/duze.jpg`;
  const rows = poisonedDocuments(userId, photoPath);
  const photo = Buffer.concat([makeJpeg(4000, 3000), Buffer.alloc(24 * 1024 * 1024, 7)]);
  const uploaded = await fetch(
    `${backend.url}/storage/v1/object/audit_photos/${photoPath(rows[1]!.id)}`,
    {
      method: 'POST',
      headers: { ...headers, 'content-type': 'image/jpeg' },
      body: photo,
    },
  );
  if (!uploaded.ok) throw new Error(`photo upload failed: ${uploaded.status}`);

  await readLoad(backend.url, readerHeaders, WARM_UP_SECONDS);
  const calm = await readLoad(backend.url, readerHeaders, SECONDS);

  let isPoisoning = true;
  const settled: Record<string, number> = {};
  const statusOf = async (id: string) => {
    const reply = await fetch(`${backend.url}/rest/v1/audits?select=status&id=eq.${id}`, {
      headers,
    });
    return ((await reply.json()) as { status: string }[])[0]?.status;
  };
  const poisoning = (async () => {
    // Sent as drafts, then submitted: the submit is an update, which wakes the worker at once.
    for (const row of rows) {
      const sent = await fetch(`${backend.url}/rest/v1/audits`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ ...row, status: 'draft' }),
      });
      if (!sent.ok) throw new Error(`poisoned insert failed: ${sent.status} ${await sent.text()}`);
    }
    while (isPoisoning) {
      for (const { id } of rows) {
        const status = await statusOf(id);
        if (status === 'completed' || status === 'processing') continue;
        if (status !== undefined && status !== 'draft')
          settled[status] = (settled[status] ?? 0) + 1;
        await fetch(`${backend.url}/rest/v1/audits?id=eq.${id}`, {
          method: 'PATCH',
          headers: json,
          body: JSON.stringify({ status: 'completed' }),
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  const poisoned = await readLoad(backend.url, readerHeaders, SECONDS);
  isPoisoning = false;
  await poisoning;

  const line = (label: string, f: Figures) =>
    `  ${label.padEnd(14)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(7)} ms${f.failures ? `   (${f.failures} failed)` : ''}`;
  console.log(`recent audits beside a poisoned audit (${NORMAL_CONNECTIONS} clients)`);
  console.log(line('alone', calm));
  console.log(line('with poison', poisoned));
  const reports = Object.entries(settled)
    .map(([status, n]) => `${n} ${status}`)
    .join(', ');
  console.log(`  poisoned reports settled meanwhile: ${reports || 'none'}`);
  // Requests that got no answer in time count as an unbounded tail, not as fast ones.
  const ratio = poisoned.failures > 0 ? Infinity : poisoned.p99 / Math.max(calm.p99, 1);
  console.log(`  p99 with poison: ${ratio.toFixed(2)}× alone (target: under 2×)`);
}

// --- Hostile clients beside other users ---------------------------------------------------------
// Another auditor reads the recent-audits list from ten connections, alone and then beside each
// hostile client in turn, which runs in a process of its own (support/hostileClient.mjs): bodies
// trickled on as many connections as one process may open, sockets with the public key alone,
// patterns and wide reads over the attacker's own large drafts, a rejoin flood (measured during
// it and right after it stopped), and a bulk insert of submitted audits for the report queue.

const HOSTILE_SECONDS = 8;
const UNANSWERED_AFTER_SECONDS = 10;
const LARGE_DRAFTS = 100;
const BULK_ROWS = 10_000;
const BULK_INSERTS = 2;
const HOSTILE_CLIENT = join(
  dirname(fileURLToPath(import.meta.url)),
  'support',
  'hostileClient.mjs',
);

type Beside = Figures & { unanswered: number };

const AUTOCANNON_CLI = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/**
 * The other auditor's reads, from a process of its own as well: a hostile client that takes
 * every descriptor of the server's process must not stop the measuring with it.
 */
async function othersRead(url: string, headers: Record<string, string>): Promise<Beside> {
  const args = [
    AUTOCANNON_CLI,
    '--json',
    ...['-c', String(NORMAL_CONNECTIONS), '-d', String(HOSTILE_SECONDS)],
    ...['-t', String(UNANSWERED_AFTER_SECONDS)],
    ...Object.entries(headers).flatMap(([key, value]) => ['-H', `${key}=${value}`]),
    `${url}/rest/v1/audits?${READ_QUERY}`,
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
  await new Promise((resolve) => child.once('close', resolve));
  const result = JSON.parse(output) as AutocannonResult;
  return { ...fromCannon(result), unanswered: result.timeouts };
}

type Hostile = { stop(): Promise<Record<string, number>> };

async function startHostile(
  kind: string,
  env: Record<string, string>,
  warmUpMs: number,
): Promise<Hostile> {
  const child = spawn(process.execPath, [HOSTILE_CLIENT, kind], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let buffered = '';
  const lineWaiters: (() => void)[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += String(chunk);
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    lines.push(...parts);
    lineWaiters.splice(0).forEach((wake) => wake());
  });
  const nextLine = async (index: number) => {
    while (lines.length <= index) await new Promise<void>((wake) => lineWaiters.push(wake));
    return lines[index]!;
  };
  await nextLine(0);
  await new Promise((resolve) => setTimeout(resolve, warmUpMs));
  return {
    async stop() {
      child.kill('SIGTERM');
      const seen = await Promise.race([
        nextLine(1),
        new Promise<string>((resolve) => setTimeout(() => resolve('{}'), 10_000)),
      ]);
      child.kill('SIGKILL');
      return JSON.parse(seen) as Record<string, number>;
    },
  };
}

async function waitForSynced(db: Database, id: string, withinMs: number): Promise<number | null> {
  const started = performance.now();
  while (performance.now() - started < withinMs) {
    const { rows } = await db.asAdmin((tx) =>
      tx.query<{ status: string }>('select status from public.audits where id = $1', [id]),
    );
    if (rows[0]?.status === 'synced') return performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return null;
}

export async function runHostileClients(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'backend-bench-hostile-'));
  const backend = await startLocalBackend({ dataDir, port: 0, users: [USER, HOSTILE] });
  try {
    const { url, anonKey, db } = backend;
    const reader = await signInFor(url, anonKey, USER);
    const hostile = await signInFor(url, anonKey, HOSTILE);
    await db.asAdmin(async (tx) => {
      for (let i = 0; i < 40; i++) {
        await tx.query(
          `insert into public.audits (id, template_id, user_id, status, data, created_at)
           values ($1, 'dostepnosc-architektoniczna', $2, 'synced', $3::text::jsonb, now() - ($4 || ' minutes')::interval)`,
          [randomUUID(), reader.user.id, JSON.stringify(sampleDocument(i)), String(i)],
        );
      }
      // The attacker's own drafts of 1.9 MB each, as the REST would take them one by one.
      await tx.query(
        `insert into public.audits (id, template_id, user_id, status, data)
         select gen_random_uuid(), 'dostepnosc-architektoniczna', $1, 'draft',
                (select jsonb_build_object('categoryInstances',
                          jsonb_agg(jsonb_build_object('title', repeat(md5((g * k)::text), 28))))
                   from generate_series(1, 2000) g)
           from generate_series(1, $2::int) k`,
        [hostile.user.id, LARGE_DRAFTS],
      );
    });
    const headers = { apikey: anonKey, authorization: `Bearer ${reader.access_token}` };
    const env = { BENCH_URL: url, BENCH_ANON_KEY: anonKey, BENCH_TOKEN: hostile.access_token };

    await othersRead(url, headers);
    const rows: [string, Beside, string][] = [['alone', await othersRead(url, headers), '']];
    const beside = async (kind: string, warmUpMs: number, label = kind) => {
      const client = await startHostile(kind, env, warmUpMs);
      const figures = await othersRead(url, headers);
      const seen = await client.stop();
      rows.push([label, figures, JSON.stringify(seen)]);
    };
    await beside('slow-bodies', 5_000);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await beside('anon-sockets', 2_000);
    await beside('pattern-reads', 1_000);
    await beside('wide-reads', 1_000);
    await beside('rejoin-flood', 2_000);
    rows.push(['rejoin flood, just left', await othersRead(url, headers), '']);

    // The bulk queue: thousands of submitted audits in a few inserts, then the reader's own one.
    const json = {
      apikey: anonKey,
      authorization: `Bearer ${hostile.access_token}`,
      'content-type': 'application/json',
    };
    const bulkStatuses: number[] = [];
    for (let i = 0; i < BULK_INSERTS; i++) {
      const bulk = Array.from({ length: BULK_ROWS }, () => ({
        id: randomUUID(),
        template_id: 'dostepnosc-architektoniczna',
        user_id: hostile.user.id,
        status: 'completed',
        data: { metadata: { buildingName: 'Masowy' } },
      }));
      const sent = await fetch(`${url}/rest/v1/audits`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify(bulk),
      });
      bulkStatuses.push(sent.status);
    }
    const own = randomUUID();
    await fetch(`${url}/rest/v1/audits`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({
        id: own,
        template_id: 'dostepnosc-architektoniczna',
        user_id: reader.user.id,
        status: 'completed',
        data: sampleDocument(99),
      }),
    });
    const bulkFigures = await othersRead(url, headers);
    const ownReportMs = await waitForSynced(db, own, 30_000);
    rows.push([
      'bulk queue',
      bulkFigures,
      `inserts answered ${bulkStatuses.join(', ')}; the reader's own report ${
        ownReportMs === null
          ? 'not made within 30 s'
          : `made in ${(ownReportMs / 1000).toFixed(1)} s`
      }`,
    ]);

    const alone = rows[0]![1];
    console.log(
      `recent audits of another auditor (${NORMAL_CONNECTIONS} clients, ${HOSTILE_SECONDS} s each) beside each hostile client`,
    );
    for (const [label, f, note] of rows) {
      const ratio = f.unanswered > 0 || f.failures > 0 ? Infinity : f.p99 / Math.max(alone.p99, 1);
      console.log(
        `  ${label.padEnd(24)} ${f.rps.toFixed(0).padStart(6)} req/s   p99 ${f.p99.toFixed(1).padStart(8)} ms   ${String(f.unanswered).padStart(4)} unanswered${f.failures ? `   ${f.failures} failed` : ''}${label === 'alone' ? '' : `   ${ratio.toFixed(2)}× alone (goal: under 2×, none unanswered)`}`,
      );
      if (note) console.log(`  ${''.padEnd(24)} hostile client: ${note}`);
    }
  } finally {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
