// The diagnostics log's uploads into "app_diagnostics" of the local backend.
import { captureDevLog } from '../src/config/devLog';
import { useUploadStore } from '../src/config/uploadStore';
import { backendDiagnostics } from '../src/diagnostics/backendDiagnostics';
import { createDiagnostics } from '../src/diagnostics/createDiagnostics';
import type { DiagnosticsBackend } from '../src/diagnostics/createDiagnostics';
import { createMemoryKeyValueStore } from '../src/platform/fakes';
import { randomUUID } from '../src/platform/uuid';
import type { BackendClient } from '../src/backend/client';
import { countRows, signIn, useAppClient } from './support/appBackend';
import { AUDITOR_A, startTestBackend } from './support/backendClients';
import type { TestBackend } from './support/backendClients';

const STORAGE_KEY = 'keltra-audit-storage';

let backend: TestBackend;
let client: BackendClient;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.stop());

// The table is emptied because the tests compare exact row counts. Signing in again for each test
// matters too, since one of them signs the client out.
beforeEach(async () => {
  await backend.db.asAdmin((tx) => tx.query('delete from public.app_diagnostics'));
  client = await useAppClient(backend, AUDITOR_A);
});

/**
 * Builds a log of its own for each caller, over storage in memory. Entries passed as `stored` are
 * written as JSON under the storage key with "-diag" added, as if left by an earlier run; with
 * none, the key is absent.
 */
function makeLog(server: DiagnosticsBackend = backendDiagnostics, stored: unknown[] = []) {
  const storage = createMemoryKeyValueStore(
    stored.length === 0 ? {} : { [`${STORAGE_KEY}-diag`]: JSON.stringify(stored) },
  );
  const diagnostics = createDiagnostics({
    storage,
    storageKey: STORAGE_KEY,
    backend: server,
    // Does nothing, so that the log does not attach itself to the test process's own uncaught
    // errors.
    installUncaughtErrorHandler: () => {},
    appVersion: '1.18.6',
    runningUpdate: { updateId: null, channel: 'production' },
    deviceContext: {
      native_version: '1.18.0',
      product: 'keltra',
      app_env: 'production',
      platform: 'android',
      os_version: '34',
    },
    now: Date.now,
    uuid: randomUUID,
  });
  // Parses the stored copy anew on each call, so it shows what was persisted, not what the log
  // holds in memory. A key that was never written reads as an empty list.
  const storedNow = () => JSON.parse(storage.data.get(`${STORAGE_KEY}-diag`) ?? '[]') as unknown[];
  return { diagnostics, storage, stored: storedNow };
}

/**
 * Each event carries its index, so the entries differ in content as well as in id.
 */
const logMany = (log: ReturnType<typeof makeLog>['diagnostics'], count: number) => {
  for (let i = 0; i < count; i += 1) log.logEvent('app.foreground', 'info', { surowychZdarzen: i });
};

it('empties a buffer of 250 entries in three flushes, rewriting the stored copy each time', async () => {
  const { diagnostics, stored } = makeLog();
  logMany(diagnostics, 250);
  const left: number[] = [];
  for (let flush = 0; flush < 3; flush += 1) {
    await diagnostics.flushDiagnostics();
    left.push(stored().length);
  }
  // A flush sends at most 100 entries: 250 leaves 150, then 50, then 0. Reading the stored copy
  // after each flush proves that sent entries would not come back after a restart.
  expect(left).toEqual([150, 50, 0]);
  expect(await countRows(backend, 'app_diagnostics')).toBe(250);
});

it('stores the sixteen columns with the device context and the signed-in user', async () => {
  const { diagnostics } = makeLog();
  diagnostics.logEvent('submit.failed', 'error', {
    tryb: 'edycja',
    komunikat: 'Brak połączenia',
    czyTimeout: true,
  });
  const [entry] = diagnostics.entries();
  await diagnostics.flushDiagnostics();
  // The row is read as the database admin because the app's own key gets no rows back from this
  // table.
  const row = await backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query(
      `select id::text, to_json(occurred_at)#>>'{}' as occurred_at, session_id::text, client_seq,
              level, event, ctx, app_version, ota_update_id, channel, native_version, product,
              app_env, platform, os_version, user_id::text
         from public.app_diagnostics`,
    );
    return rows[0];
  });
  // The whole row is compared, so a column filled from the wrong source fails here. The client_seq
  // is 1 because this is the first event of a fresh log.
  expect(row).toEqual({
    id: entry?.id,
    occurred_at: expect.any(String),
    session_id: diagnostics.sessionId,
    client_seq: 1,
    level: 'error',
    event: 'submit.failed',
    ctx: { tryb: 'edycja', komunikat: 'Brak połączenia', czyTimeout: true },
    app_version: '1.18.6',
    ota_update_id: null,
    channel: 'production',
    native_version: '1.18.0',
    product: 'keltra',
    app_env: 'production',
    platform: 'android',
    os_version: '34',
    user_id: backend.userA,
  });
  // The server may write the same instant in another text form, such as an offset in place of "Z",
  // so the two times are compared as milliseconds.
  expect(Date.parse(String(row?.occurred_at))).toBe(Date.parse(entry?.occurred_at ?? ''));
});

it('lets a batch that reached the server before its answer was lost land only once', async () => {
  let isAnswerLost = true;
  const { diagnostics } = makeLog({
    currentUserId: backendDiagnostics.currentUserId,
    // The rows really are inserted, but the log is told "failed", which is what a lost answer
    // looks like from the phone.
    insertIgnoringDuplicates: async (rows) => {
      const outcome = await backendDiagnostics.insertIgnoringDuplicates(rows);
      return isAnswerLost ? 'failed' : outcome;
    },
  });
  logMany(diagnostics, 40);
  await diagnostics.flushDiagnostics();
  // A failed outcome keeps all 40 entries. The next flush sends them again under the same ids, and
  // the server ignores the duplicates, so the table ends with 40 rows, not 80.
  expect(diagnostics.entries()).toHaveLength(40);
  isAnswerLost = false;
  await diagnostics.flushDiagnostics();
  expect(diagnostics.entries()).toHaveLength(0);
  expect(await countRows(backend, 'app_diagnostics')).toBe(40);
});

it('uploads nothing while the submit holds the upload lock', async () => {
  const { diagnostics } = makeLog();
  // Connects the log to the real upload store, so the lock taken below is the one it consults
  // before sending.
  diagnostics.podepnijZrodlaStanu({
    czyTrwaWysylkaAudytu: () => useUploadStore.getState().isUploading,
    opiszBiezacyAudyt: () => ({ pusty: true, trybEdycji: false }),
  });
  // True means the lock was free and is now held by this test.
  expect(useUploadStore.getState().beginUpload()).toBe(true);
  try {
    await diagnostics.initDiagnostics();
    await diagnostics.flushDiagnostics();
    expect(await countRows(backend, 'app_diagnostics')).toBe(0);
  } finally {
    // The store is shared by the whole module, so the lock is given back even when an expectation
    // above fails.
    useUploadStore.getState().endUpload();
  }
  await diagnostics.flushDiagnostics();
  // One entry had been waiting since initDiagnostics, held back by the lock but not lost.
  expect(await countRows(backend, 'app_diagnostics')).toBe(1);
});

it('keeps events logged while signed out and sends them with the user who signs in', async () => {
  await client.auth.signOut();
  const { diagnostics } = makeLog();
  logMany(diagnostics, 3);
  // With nobody signed in the flush sends nothing and drops nothing: the three entries wait for
  // the next attempt.
  await diagnostics.flushDiagnostics();
  expect(diagnostics.entries()).toHaveLength(3);
  expect(await countRows(backend, 'app_diagnostics')).toBe(0);

  await signIn(client, AUDITOR_A);
  await diagnostics.flushDiagnostics();
  expect(diagnostics.entries()).toHaveLength(0);
  const owners = await backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query<{ user_id: string }>(
      'select distinct user_id::text from public.app_diagnostics',
    );
    return rows.map((row) => row.user_id);
  });
  // The owner is taken when the rows are uploaded, not when the events were logged, since nobody
  // was signed in then.
  expect(owners).toEqual([backend.userA]);
});

it('never reads rows back through the app’s key', async () => {
  const { diagnostics } = makeLog();
  logMany(diagnostics, 2);
  await diagnostics.flushDiagnostics();
  const { data, error } = await client.from('app_diagnostics').select('id');
  // The read is not refused with an error; it comes back empty although two rows have just been
  // stored.
  expect(error).toBeNull();
  expect(data).toEqual([]);
});

describe('an entry the server would refuse', () => {
  // Takes the message from the running engine, whose JSON errors can quote the offending
  // character. PostgreSQL cannot store U+0000 in text or jsonb, so such a message sent unchanged
  // would be refused.
  const jsonParseMessage = (): string => {
    try {
      JSON.parse('\u0000\u0000');
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  };

  // Sorting by client_seq returns rows in the order they were logged, so the problem entry comes
  // first.
  const serverCtx = () =>
    backend.db.asAdmin(async (tx) => {
      const { rows } = await tx.query<{ event: string; ctx: Record<string, unknown> }>(
        'select event, ctx from public.app_diagnostics order by client_seq',
      );
      return rows;
    });

  it('uploads an error text that held U+0000, cleaned, and everything logged after it', async () => {
    const { diagnostics } = makeLog();
    diagnostics.logEvent('photo_gc.failed', 'warn', { komunikat: jsonParseMessage() });
    logMany(diagnostics, 10);
    // The 11 entries fit into one batch. The further flushes give room for retries, and the log
    // must be empty at the end either way.
    for (let flush = 0; flush < 5; flush += 1) await diagnostics.flushDiagnostics();
    expect(diagnostics.entries()).toHaveLength(0);
    const rows = await serverCtx();
    expect(rows).toHaveLength(11);
    expect(rows[0]?.event).toBe('photo_gc.failed');
    // Each U+0000 becomes one U+FFFD and the rest of the message stays as it was.
    expect(rows[0]?.ctx.komunikat).toBe(jsonParseMessage().replaceAll('\u0000', '\uFFFD'));
  });

  it('uploads, cleaned, such an entry stored by an earlier version of the app', async () => {
    // A throwaway log supplies an entry of the right shape with a real id. It is never flushed, so
    // that id is still unused on the server.
    const seed = makeLog();
    seed.diagnostics.logEvent('photo_gc.failed', 'warn', { komunikat: 'x' });
    const [entry] = seed.diagnostics.entries();
    // Placing the entry straight into storage bypasses logEvent, so cleaning done only at logging
    // time would not catch it.
    const { diagnostics } = makeLog(backendDiagnostics, [
      { ...entry, ctx: { komunikat: jsonParseMessage() } },
    ]);
    logMany(diagnostics, 10);
    await diagnostics.flushDiagnostics();
    expect(diagnostics.entries()).toHaveLength(0);
    expect(await countRows(backend, 'app_diagnostics')).toBe(11);
  });

  it('sets aside a stored entry the server refuses as data and sends the rest of its batch', async () => {
    const seed = makeLog();
    seed.diagnostics.logEvent('photo_gc.failed', 'warn', { komunikat: 'x' });
    const [entry] = seed.diagnostics.entries();
    // A level the table does not allow: refused whatever else the batch holds.
    const { diagnostics } = makeLog(backendDiagnostics, [{ ...entry, level: 'debug' }]);
    logMany(diagnostics, 10);
    // Collects the development log's lines during the flush; stopping it in `finally` ends the
    // capture even if the flush throws.
    const log = captureDevLog();
    try {
      await diagnostics.flushDiagnostics();
    } finally {
      log.stop();
    }
    // The refused entry is dropped as well, not kept for another try, otherwise it would hold up
    // every later batch. Of the 11 entries 10 reach the table, and the log line names the one left
    // out.
    expect(diagnostics.entries()).toHaveLength(0);
    expect(await countRows(backend, 'app_diagnostics')).toBe(10);
    expect(log.lines).toEqual([
      ['[diagnostics] Serwer odrzucił wpis dziennika, pominięto go:', 'photo_gc.failed', entry?.id],
    ]);
  });
});
