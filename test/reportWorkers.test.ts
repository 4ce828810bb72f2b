// Several report workers, each a process of its own, beside one local backend as beside a
// hosted project: every report is made once, a killed worker's audit is taken over once its
// lease lapses, and one auditor's pile of audits does not hold up another's.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';

import { startWorkerProcess, type WorkerProcess } from '../server/src/reports/workerProcess';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import {
  AUDITOR_A,
  AUDITOR_B,
  auditRow,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';

// Short, so a killed worker's audit is taken over within the test.
const LEASE_SECONDS = 2;
/**
 * Ten polls fit into one lease, so a lease that lapses is noticed soon afterwards.
 */
const POLL_MS = 200;

/**
 * The audit id and version are optional because not every event has to concern a report.
 */
type Event = { event: string; auditId?: string; version?: number };
type Worker = WorkerProcess & { events: Event[] };

/**
 * Builds the smallest document with one category and one subcategory. The number of checkpoints
 * sets how much there is to build, and so how long a worker is busy with it.
 */
function documentOf(building: string, checkpoints = 1) {
  return {
    templateName: 'Dostępność',
    metadata: { buildingName: building },
    categoryInstances: [
      {
        title: 'Wejście',
        photoUris: [],
        subcategories: [
          {
            title: 'Drzwi',
            photoUris: [],
            checkpoints: Array.from({ length: checkpoints }, (_, k) => ({ title: `Wymóg ${k}` })),
          },
        ],
      },
    ],
  };
}

/**
 * Asks for only three fields of the backend, so a test can pass the proxy's address in place of
 * the real one.
 */
async function startWorkers(
  backend: Pick<TestBackend, 'url' | 'serviceRoleKey' | 'reportsDir'>,
  count: number,
): Promise<Worker[]> {
  // Each worker gets an event list of its own, which is what later tells which worker made a
  // report.
  const workers = Array.from({ length: count }, () => {
    const events: Event[] = [];
    const process = startWorkerProcess({
      url: backend.url,
      serviceRoleKey: backend.serviceRoleKey,
      reportsDir: backend.reportsDir,
      edition: 'vardo',
      pollMs: POLL_MS,
      leaseSeconds: LEASE_SECONDS,
      // Claims are what these tests watch; a PDF beside each report would only slow them.
      pdfConverter: null,
      onEvent: (event) => events.push(event as Event),
    });
    // Adds the list to the process handle itself, so the tests read the same array that onEvent
    // keeps filling.
    return Object.assign(process, { events });
  });
  // Returns once all workers are ready, so audits submitted afterwards meet the full number of
  // them.
  await Promise.all(workers.map((worker) => worker.ready));
  return workers;
}

/**
 * Reads every 50 ms and returns the first value that passes. The value is tested before the
 * deadline, so one that arrives late still counts. Giving up after 60 seconds, before the tests'
 * own 90, lets a stuck wait fail with the last value it saw.
 */
async function until<T>(read: () => Promise<T> | T, isDone: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await read();
    if (isDone(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The result is ordered by audit id and not by the ids passed in, and an id without a row is
 * simply absent. Callers therefore check the length or compare all the statuses alike.
 */
async function statuses(backend: TestBackend, ids: string[]): Promise<string[]> {
  const { rows } = await backend.db.asAdmin((tx) =>
    tx.query<{ status: string }>(
      'select status from public.audits where id = any($1::uuid[]) order by id',
      [ids],
    ),
  );
  return rows.map((row) => row.status);
}

/**
 * Lists the audits named in events of one kind, each with the position of the worker that reported
 * it. The list runs worker by worker, so it gives the order of work only when there is a single
 * worker.
 */
const madeBy = (workers: Worker[], event = 'made') =>
  workers.flatMap((worker, index) =>
    worker.events.filter((e) => e.event === event).map((e) => ({ id: e.auditId!, index })),
  );

describe.each([2, 3])('%i workers on one backend', (count) => {
  let backend: TestBackend;
  let workers: Worker[] = [];

  beforeAll(async () => {
    // The backend makes no reports itself, so whatever is made comes from the worker processes
    // started below.
    backend = await startTestBackend({ reportWorkers: 0 });
  });
  afterAll(async () => {
    // Workers are stopped before the backend they poll. The list starts empty, so this also works
    // when setup failed early.
    await Promise.all(workers.map((worker) => worker.stop()));
    await backend?.stop();
  });

  it('make each report exactly once', async () => {
    // Four auditors, so that every worker has an auditor's audit to make at the same time.
    const auditors = [
      await signedIn(backend, AUDITOR_A),
      await signedIn(backend, AUDITOR_B),
      ...(await Promise.all(
        ['c', 'd'].map(async (who) => {
          const account = { email: `${who}.${randomUUID()}@example.com`, password: 'haslo-123' };
          await backend.createUser(account.email, account.password);
          return signedIn(backend, account);
        }),
      )),
    ];
    workers = await startWorkers(backend, count);
    const ids: string[] = [];
    // Four rounds of four auditors give 16 audits. Within a round they are inserted at the same
    // time, so the workers compete for them.
    for (let round = 0; round < 4; round += 1) {
      await Promise.all(
        auditors.map(async (client, k) => {
          const userId = (await client.auth.getUser()).data.user!.id;
          // One build outlasts the lease: only its renewal keeps another worker from it.
          const checkpoints = round === 0 && k === 0 ? 15_000 : 300;
          const row = auditRow(userId, { data: documentOf(`Budynek ${round}-${k}`, checkpoints) });
          ids.push(row.id);
          const { error } = await client.from('audits').insert(row);
          if (error) throw new Error(error.message);
        }),
      );
    }

    // The length is compared as well, because every() would also be true for a list with rows
    // missing.
    await until(
      () => statuses(backend, ids),
      (all) => all.length === ids.length && all.every((s) => s === 'synced'),
    );
    // A worker prints its event once the row is settled: the last lines may still be on the way.
    await until(
      () => madeBy(workers).length,
      (n) => n >= ids.length,
    );

    const made = madeBy(workers);
    // The sorted lists are equal only if each audit was made exactly once: a second report would
    // add an id and a lost one would leave a gap.
    expect(made.map((m) => m.id).sort()).toEqual([...ids].sort());
    expect(madeBy(workers, 'superseded')).toEqual([]);
    // Asks for more than one busy worker and not for all of them, since how the audits are shared
    // out depends on timing.
    expect(new Set(made.map((m) => m.index)).size).toBeGreaterThan(1);
    const { rows } = await backend.db.asAdmin((tx) =>
      tx.query<{ n: number }>(
        'select count(*)::int as n from public.report_versions where audit_id = any($1::uuid[])',
        [ids],
      ),
    );
    // Events alone could miss a report that was made twice, so the version rows and the .docx
    // files on disk are counted too; each must come to 16.
    expect(rows[0]!.n).toBe(ids.length);
    const files = (await readdir(backend.reportsDir)).filter((name) => name.endsWith('.docx'));
    expect(files).toHaveLength(ids.length);
  }, 90_000);
});

describe('a worker killed mid-report', () => {
  let backend: TestBackend;
  let workers: Worker[] = [];
  let proxy: FaultProxy;

  beforeAll(async () => {
    backend = await startTestBackend({ reportWorkers: 0 });
    // The first worker reaches the backend through a proxy that holds its photo downloads, so it
    // is surely mid-report when it is killed.
    proxy = await startFaultProxy(backend.url);
    // Only requests for stored objects stall. Claims, lease renewals and the rest pass through, so
    // the worker gets as far as the photo and stays there.
    proxy.faultFor = (request) =>
      request.path.startsWith('/storage/v1/object/') ? { kind: 'stall' } : null;
  });
  afterAll(async () => {
    await Promise.all(workers.map((worker) => worker.stop()));
    await proxy?.close();
    await backend?.stop();
  });

  it('leaves its lease, which another worker takes over once it lapses', async () => {
    const a = await signedIn(backend, AUDITOR_A);
    const row = auditRow(backend.userA, { data: documentOf('Hala') });
    const photo = `${row.id}/wejscie.jpg`;
    (row.data.categoryInstances as { photoUris: string[] }[])[0]!.photoUris = [photo];
    // Sent straight to the backend, because the proxy would hold the upload just as it holds the
    // download.
    const upload = await a.storage
      .from('audit_photos')
      .upload(photo, Buffer.from('zdjecie'), { contentType: 'image/jpeg' });
    expect(upload.error).toBeNull();
    const [killed] = await startWorkers({ ...backend, url: proxy.url }, 1);
    // Recorded at once, so afterAll stops the worker even if a later step fails.
    workers = [killed!];
    // Only the first worker is running at this point, so it must be the one that claims the audit.
    expect((await a.from('audits').insert(row)).error).toBeNull();
    // A photo request seen by the proxy proves that the audit is claimed and its report begun.
    await until(
      () => proxy.requests.some((r) => r.path.startsWith('/storage/v1/object/')),
      (isAsked) => isAsked,
    );
    // Connected to the backend directly, so its photo download isn't held. It is ready before the
    // first worker is killed, so what it then waits for is the lease and not its own start.
    const [survivor] = await startWorkers(backend, 1);
    workers.push(survivor!);

    await killed!.kill();

    await until(
      () => madeBy([survivor!]).length,
      (n) => n > 0,
    );
    expect(await statuses(backend, [row.id])).toEqual(['synced']);
    // The killed worker claimed once and made nothing. The survivor made the report once and as
    // version 1, so the broken attempt used up no version number.
    expect(killed!.events.filter((e) => e.event === 'claimed')).toHaveLength(1);
    expect(killed!.events.filter((e) => e.event === 'made')).toEqual([]);
    expect(survivor!.events.filter((e) => e.event === 'made')).toEqual([
      expect.objectContaining({ auditId: row.id, version: 1 }),
    ]);
  }, 90_000);
});

describe('the queue across auditors', () => {
  let backend: TestBackend;
  let workers: Worker[] = [];
  let a: SupabaseClient;
  let b: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackend({ reportWorkers: 0 });
    a = await signedIn(backend, AUDITOR_A);
    b = await signedIn(backend, AUDITOR_B);
    // The 500 audits of one auditor have to fit the queue cap. This is a plain insert, which works
    // because the new backend has no such setting yet.
    await backend.db.asAdmin((tx) =>
      tx.query(
        `insert into public.app_settings (key, value) values ('max_queued_reports', '1000'::jsonb)`,
      ),
    );
  });
  afterAll(async () => {
    // Most of the 500 audits are still waiting here; the test ends without having them made.
    await Promise.all(workers.map((worker) => worker.stop()));
    await backend?.stop();
  });

  it("serves another auditor's one audit after a few of one auditor's 500", async () => {
    // A single worker, so the order of its events is the order in which the reports were made.
    workers = await startWorkers(backend, 1);
    const pile = Array.from({ length: 500 }, (_, k) =>
      auditRow(backend.userA, { data: documentOf(`Magazyn ${k}`) }),
    );
    expect((await a.from('audits').insert(pile)).error).toBeNull();
    // Three finished reports show that the worker is already well into the pile when the other
    // auditor's audit arrives.
    await until(
      () => madeBy(workers).length,
      (n) => n >= 3,
    );

    // Counted in the database, which is settled before the worker's line about it is printed.
    const { rows } = await backend.db.asAdmin((tx) =>
      tx.query<{ n: number }>(
        `select count(*)::int as n from public.audits where user_id = $1 and status = 'synced'`,
        [backend.userA],
      ),
    );
    const madeBefore = rows[0]!.n;
    const single = auditRow(backend.userB, { data: documentOf('Przedszkole') });
    expect((await b.from('audits').insert(single)).error).toBeNull();
    await until(
      () => madeBy(workers).map((m) => m.id),
      (made) => made.includes(single.id),
    );

    // Positions start at zero, so the difference is the number of reports made between the count
    // and the single audit. With 3 made before, it may stand at index 5 at the latest; strict
    // order of arrival would put it at 500.
    const order = madeBy(workers).map((m) => m.id);
    // The one being made when it arrived, and perhaps the next one claimed meanwhile.
    expect(order.indexOf(single.id) - madeBefore).toBeLessThanOrEqual(2);
  }, 90_000);
});
