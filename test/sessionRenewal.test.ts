// Time limits while the client renews its session on a link that swallows packets: the backend's
// clock is set back so every token arrives with 60 s left (inside the client's renewal margin),
// and the proxy holds every renewal request. Each limited call must still end at its limit, a
// cancel must be noticed while a call waits, and the session must work again once the link does.
import { randomUUID } from 'node:crypto';

import ws from 'ws';

import { AppError } from '../src/backend/appError';
import { STATUS_UNKNOWN, fetchAuditStatus } from '../src/backend/catalogue';
import { createBackendClient, setBackendClient } from '../src/backend/client';
import type { BackendClient } from '../src/backend/client';
import { saveAuditDraft } from '../src/backend/saveAuditDraft';
import { submitAudit } from '../src/backend/submitAudit';
import type { ScheduleTimeout } from '../src/backend/timeouts';
import { ACCESS_TOKEN_SECONDS } from '../server/src/auth/tokens';
import { startFaultProxy } from './faultProxy';
import type { FaultProxy } from './faultProxy';
import { signIn } from './support/appBackend';
import { AUDITOR_A, startTestBackend } from './support/backendClients';
import type { TestBackend } from './support/backendClients';
import { auditWithPhotos, placeRow, recordEvents, testSubmitDeps } from './support/submitWorld';

const TOKEN_LEFT_S = 60;
/** Far above every limit used here: a call still running by then never ends on its own. */
const HANG_MS = 5000;

let backend: TestBackend;
let proxy: FaultProxy;
const clients: BackendClient[] = [];

beforeAll(async () => {
  // The auth client logs every failed renewal request to the console.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  backend = await startTestBackend({
    now: () => Date.now() - (ACCESS_TOKEN_SECONDS - TOKEN_LEFT_S) * 1000,
  });
  proxy = await startFaultProxy(backend.url);
});

afterAll(async () => {
  await proxy.close();
  await backend.stop();
});

const isRenewal = (request: { path: string }) => request.path.includes('grant_type=refresh_token');

beforeEach(() => {
  proxy.heal();
  proxy.faultFor = (request) => (isRenewal(request) ? { kind: 'stall' } : null);
});

// A renewal keeps retrying for half a minute; let it through, so that no test leaves one behind.
afterEach(async () => {
  proxy.faultFor = null;
  for (const client of clients.splice(0)) {
    await client.auth.stopAutoRefresh();
    await client.auth.getSession();
  }
});

/** A client made as the app makes its own, signed in through the proxy, made the app's client. */
async function appClient(): Promise<BackendClient> {
  const client = createBackendClient({
    url: proxy.url,
    anonKey: backend.anonKey,
    realtimeTransport: ws as never,
    authTimeoutMs: 300,
  });
  clients.push(client);
  await signIn(client, AUDITOR_A);
  setBackendClient(client);
  return client;
}

/** The limits of the app, a hundred times shorter. */
const hundredfold: ScheduleTimeout = (run, ms) => setTimeout(run, ms / 100).unref();

/** What the call came to within `HANG_MS`: its value or error, or "pending". */
async function outcomeOf(call: Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const pending = new Promise((resolve) => {
    timer = setTimeout(() => resolve('pending'), HANG_MS);
  });
  const settled = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  try {
    return await Promise.race([settled, pending]);
  } finally {
    clearTimeout(timer);
  }
}

const renewalHeld = async () => {
  while (!proxy.requests.some(isRenewal)) await new Promise((resolve) => setTimeout(resolve, 10));
};

it('ends a status read at its limit while the renewal hangs', async () => {
  await appClient();
  const outcome = await outcomeOf(fetchAuditStatus(randomUUID(), 150));
  expect(outcome).toEqual({ value: STATUS_UNKNOWN });
  expect(proxy.requests.some(isRenewal)).toBe(true);
});

it('ends a draft save at its limit with a time-out', async () => {
  const client = await appClient();
  const outcome = await outcomeOf(
    saveAuditDraft(auditWithPhotos([]), backend.userA, randomUUID(), {
      client,
      scheduleTimeout: hundredfold,
    }),
  );
  expect(outcome).toEqual({ error: expect.any(AppError) });
  expect((outcome as { error: AppError }).error.isTimeout).toBe(true);
});

it('notices a cancel while the submit waits for its session', async () => {
  const client = await appClient();
  const recorder = recordEvents();
  let isCancelled = false;
  void renewalHeld().then(() => setTimeout(() => (isCancelled = true), 500));
  const outcome = await outcomeOf(
    submitAudit(
      auditWithPhotos([]),
      backend.userA,
      null,
      { newAuditId: randomUUID(), isCancelled: () => isCancelled },
      testSubmitDeps(client, recorder.logEvent),
    ),
  );
  expect(outcome).toEqual({ error: expect.objectContaining({ message: 'Wysyłanie przerwane.' }) });
  expect(recorder.named('submit.cancelled')).toHaveLength(1);
  expect(proxy.requests.filter((r) => r.path.startsWith('/rest/'))).toEqual([]);
});

it('works again once the link lets the renewal through', async () => {
  await appClient();
  const id = randomUUID();
  await placeRow(backend, { id, userId: backend.userA, status: 'draft' });
  await outcomeOf(fetchAuditStatus(id, 150));
  proxy.faultFor = null;

  expect(await outcomeOf(fetchAuditStatus(id))).toEqual({ value: 'draft' });
});
