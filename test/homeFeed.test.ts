// The home screen's list follows the report worker through the change feed: a card's badge moves
// from generating to ready without the test, a focus or a pull asking again.
import { QueryObserver } from '@tanstack/react-query';
import type { QueryClient, QueryObserverResult } from '@tanstack/react-query';
import { randomUUID } from 'node:crypto';

import { buildAuditFromTemplate } from '../src/audit/buildAuditFromTemplate';
import { makeSampleTemplate } from '../src/audit/sampleTemplate';
import { subscribeToAuditUpdates } from '../src/backend/auditChanges';
import { getBackendClient } from '../src/backend/client';
import type { AuditRow } from '../src/backend/catalogue';
import { createQueryClient } from '../src/backend/queryClient';
import { auditRowStatusDisplay } from '../src/components/home/deriveAuditStatusDisplay';
import { followAuditChanges, myAuditsQuery } from '../src/components/home/homeQueries';
import { startWorkerProcess, type WorkerProcess } from '../server/src/reports/workerProcess';
import { signIn, useAppClient } from './support/appBackend';
import { AUDITOR_A, AUDITOR_B, startTestBackend } from './support/backendClients';
import type { TestBackend } from './support/backendClients';

let backend: TestBackend;
let queryClient: QueryClient;
let worker: WorkerProcess | null = null;

// Submitted rows are placed while no report worker runs, so each card is seen waiting first;
// a worker is started once the screens follow the feed.
beforeAll(async () => {
  backend = await startTestBackend({ reportWorkers: 0 });
  await useAppClient(backend, AUDITOR_A);
}, 60_000);

afterAll(async () => {
  await getBackendClient().removeAllChannels();
  getBackendClient().realtime.disconnect();
  await getBackendClient().auth.stopAutoRefresh();
  await backend?.stop();
});

beforeEach(() => {
  queryClient = createQueryClient();
});

afterEach(async () => {
  queryClient.clear();
  await stopWorker();
});

/** A report worker beside the backend, as `npm run reports` runs one; it makes what is waiting. */
function startWorker(): void {
  worker = startWorkerProcess({
    url: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    reportsDir: backend.reportsDir,
    edition: 'vardo',
  });
}

async function stopWorker(): Promise<void> {
  await worker?.stop();
  worker = null;
}

/**
 * A submitted audit of auditor A (or of `userId`, in `status`) whose report is not made yet; the
 * insert wakes no worker.
 */
async function placeSubmittedAudit(userId = backend.userA, status = 'completed'): Promise<string> {
  const id = randomUUID();
  const document = {
    ...buildAuditFromTemplate(
      makeSampleTemplate(1, 1, 2, 'Przegląd wejścia'),
      {
        contractor: 'Wykonawca',
        reportDate: '5.03.2025',
        subjectAndPurpose: 'Audyt',
        author: 'Anna',
        phone: '600100200',
        email: 'a@example.pl',
      },
      randomUUID,
    ),
    lastSyncAttempt: new Date().toISOString(),
  };
  await backend.db.asAdmin((tx) =>
    tx.query(
      `insert into public.audits (id, template_id, user_id, status, data)
       values ($1, 'tpl-1', $2, $3, $4::jsonb)`,
      [id, userId, status, JSON.stringify(document)],
    ),
  );
  return id;
}

/** The badges the card of one row shows, in the order the list received them. */
function watchCard(rowId: string) {
  const labels: string[] = [];
  const waiters: (() => void)[] = [];
  const observer = new QueryObserver(queryClient, myAuditsQuery(backend.userA));
  const seeResult = (result: QueryObserverResult<AuditRow[]>) => {
    const row = result.data?.find((r) => r.id === rowId);
    if (row === undefined) return;
    const label = auditRowStatusDisplay(row).label;
    if (labels.at(-1) !== label) labels.push(label);
    waiters.splice(0).forEach((wake) => wake());
  };
  const stop = observer.subscribe(seeResult);
  seeResult(observer.getCurrentResult());
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((wake) => waiters.push(wake));
  };
  return { labels, until, stop, fetches: () => observer.getCurrentQuery().state.dataUpdateCount };
}

async function feedJoined(): Promise<void> {
  const isJoined = () =>
    getBackendClient()
      .getChannels()
      .some((c) => c.topic === 'realtime:realtime_audits' && c.state === 'joined');
  while (!isJoined()) await new Promise((resolve) => setTimeout(resolve, 20));
}

it('shows the report worker’s "synced" on the card through the change feed alone', async () => {
  const id = await placeSubmittedAudit();
  const card = watchCard(id);
  await card.until(() => card.labels.length > 0);
  expect(card.labels).toEqual(['GENERUJĘ RAPORT...']);

  const stopFeed = followAuditChanges(queryClient, backend.userA);
  await feedJoined();
  // The worker moves the row through "processing" to "synced"; only the feed tells the list.
  startWorker();
  await card.until(() => card.labels.at(-1) === 'GOTOWY');

  expect(card.labels).toEqual(['GENERUJĘ RAPORT...', 'GOTOWY']);
  expect(card.fetches()).toBeGreaterThan(1);
  stopFeed();
  card.stop();
}, 30_000);

it('feeds two home screens at once, and one that comes back at once after the last went', async () => {
  const channels = () =>
    getBackendClient()
      .getChannels()
      .filter((c) => c.topic === 'realtime:realtime_audits');
  const id = await placeSubmittedAudit();
  const card = watchCard(id);
  await card.until(() => card.labels.length > 0);

  // "Wróć do kokpitu" puts a second home screen over the first; both follow the feed.
  const stopFirst = followAuditChanges(queryClient, backend.userA);
  const otherScreen = createQueryClient();
  const other = new QueryObserver(otherScreen, myAuditsQuery(backend.userA));
  const stopOther = other.subscribe(() => {});
  const stopSecond = followAuditChanges(otherScreen, backend.userA);
  await feedJoined();
  startWorker();
  await card.until(() => card.labels.at(-1) === 'GOTOWY');
  await new Promise<void>((resolve) => {
    const check = () =>
      other.getCurrentResult().data?.find((r: AuditRow) => r.id === id)?.status === 'synced'
        ? resolve()
        : setTimeout(check, 20);
    check();
  });
  expect(channels()).toHaveLength(1);

  // Both go, and a screen comes back at once, while the channel is still leaving.
  await stopWorker();
  const again = await placeSubmittedAudit();
  await queryClient.refetchQueries({ queryKey: myAuditsQuery(backend.userA).queryKey });
  const cardAgain = watchCard(again);
  await cardAgain.until(() => cardAgain.labels.length > 0);
  stopSecond();
  stopFirst();
  const stopAgain = followAuditChanges(queryClient, backend.userA);
  await feedJoined();
  startWorker();
  await cardAgain.until(() => cardAgain.labels.at(-1) === 'GOTOWY');
  expect(channels()).toHaveLength(1);

  stopAgain();
  stopOther();
  otherScreen.clear();
  card.stop();
  cardAgain.stop();
}, 30_000);

describe('subscribers of the feed', () => {
  const channels = () =>
    getBackendClient()
      .getChannels()
      .filter((c) => c.topic === 'realtime:realtime_audits');

  /** Counts the notifications of one subscription. */
  function follow(userId: string) {
    const seen = { count: 0 };
    const stop = subscribeToAuditUpdates(userId, () => (seen.count += 1));
    return { seen, stop };
  }

  const until = async (isMet: () => boolean) => {
    while (!isMet()) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  /** A row update of the backend's own, which wakes no report worker. */
  const touch = (id: string) =>
    backend.db.asAdmin((tx) =>
      tx.query(`update public.audits set status = 'error' where id = $1`, [id]),
    );

  /** A report made meanwhile would notify every subscriber of its auditor. */
  async function reportsSettled(): Promise<void> {
    const waiting = () =>
      backend.db.asAdmin(async (tx) => {
        const { rows } = await tx.query<{ n: number }>(
          `select count(*)::int as n from public.audits where status in ('completed', 'processing')`,
        );
        return rows[0]!.n;
      });
    while ((await waiting()) > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }

  /** A ready row of the auditor, once no report is being made. */
  async function quietRow(userId: string): Promise<string> {
    await reportsSettled();
    return placeSubmittedAudit(userId, 'synced');
  }

  it('keeps feeding one home screen when the other one leaves', async () => {
    const id = await quietRow(backend.userA);
    const first = follow(backend.userA);
    const second = follow(backend.userA);
    await feedJoined();
    second.stop();

    await touch(id);
    await until(() => first.seen.count > 0);
    expect(second.seen.count).toBe(0);
    expect(channels()).toHaveLength(1);
    first.stop();
  }, 15_000);

  it('gives the next auditor on the phone a feed of their own rows in place of the last one’s', async () => {
    const client = getBackendClient();
    const previous = follow(backend.userA);
    await feedJoined();
    await client.auth.signOut();
    await signIn(client, AUDITOR_B);
    const next = follow(backend.userB);
    const id = await quietRow(backend.userB);
    await until(() => channels().length === 1 && channels()[0]!.state === 'joined');

    await touch(id);
    await until(() => next.seen.count > 0);
    expect(previous.seen.count).toBe(0);
    previous.stop();
    next.stop();
    await client.auth.signOut();
    await signIn(client, AUDITOR_A);
  }, 15_000);
});
