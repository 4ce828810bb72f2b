// The resubmission limit as the database holds it: every accepted correction counts, whatever
// status it replaces, and those sent while one build is waiting count once; the edition's limit
// holds when the project sets none; and a limit set on purpose survives the seed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { EDITION_LIMITS } from '../src/config/edition';
import { startLocalBackend } from '../server/src';
import type { Database } from '../server/src/db/database';
import { DEFAULT_REPORT_LIMITS } from '../worker/src/build/reportLimits';
import {
  AUDITOR_A,
  auditRow,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';
import { claimsOf, IDS, insertDbFixtures, openDbForTest } from './support/dbFixtures';

/**
 * The refusal is matched word for word, Polish characters included, so a change to the text the
 * database raises has to be made here too.
 */
const LIMIT_MESSAGE = 'Osiągnięto maksymalny limit ponownych generacji tego raportu.';

async function statusOf(backend: TestBackend, id: string) {
  const { rows } = await backend.db.asAdmin((tx) =>
    tx.query<{ status: string }>('select status from public.audits where id = $1', [id]),
  );
  return rows[0]?.status;
}

/**
 * Polls every 20 ms and has no deadline of its own: a status that never arrives shows up as the
 * test's 30-second timeout.
 */
async function waitForStatus(backend: TestBackend, id: string, wanted: string) {
  for (;;) {
    if ((await statusOf(backend, id)) === wanted) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Asking for the id back makes the outcome visible: an update that row-level security filters out
 * gives an empty list and no error, while an accepted one returns the row.
 */
const resubmit = (client: SupabaseClient, id: string) =>
  client
    .from('audits')
    .update({ status: 'completed', data: { metadata: { buildingName: 'Poprawiony' } } })
    .eq('id', id)
    .select('id');

describe.each<[string, number, string | null]>([
  ['the edition’s own limit, with no limit set', EDITION_LIMITS.vardo.maxRegens, null],
  ['the project’s limit', 1, '{"maxRegens": 1, "maxPhotos": 5}'],
])('corrections of an audit whose every report fails, under %s', (_name, limit, setting) => {
  let backend: TestBackend;
  let a: SupabaseClient;

  beforeAll(async () => {
    // A bound no build can keep: every report ends in "error", so none raises the report count.
    backend = await startTestBackend({
      reportPollMs: 20,
      reportLimits: { ...DEFAULT_REPORT_LIMITS, timeLimitMs: 1 },
    });
    a = await signedIn(backend, AUDITOR_A);
    // The row is added by a plain insert, so it needs the start to have left no audit_limits row
    // behind; in the null case nothing is written and the edition's value applies.
    if (setting !== null) {
      await backend.db.asAdmin((tx) =>
        tx.query(`insert into public.app_settings (key, value) values ('audit_limits', $1)`, [
          setting,
        ]),
      );
    }
  });
  afterAll(() => backend?.stop());

  it('are taken as often as the limit allows, then refused with the app’s message', async () => {
    const row = auditRow(backend.userA);
    expect((await a.from('audits').insert(row)).error).toBeNull();
    await waitForStatus(backend, row.id, 'error');

    // The first submission does not use up the limit: with a limit of 1, the insert above and one
    // correction are accepted and the second correction is refused. An accepted correction sets
    // the status to completed, so the wait cannot be satisfied by the error left from the round
    // before.
    for (let accepted = 0; accepted < limit; accepted++) {
      const { data, error } = await resubmit(a, row.id);
      expect(error).toBeNull();
      expect(data).toEqual([{ id: row.id }]);
      await waitForStatus(backend, row.id, 'error');
    }
    const { error } = await resubmit(a, row.id);
    expect(error).toMatchObject({ code: '42501', message: LIMIT_MESSAGE });
    expect(await statusOf(backend, row.id)).toBe('error');
  }, 30_000);
});

// Straight on the database, with no report worker to take the row meanwhile.
describe('corrections sent while a report is being made', () => {
  let db: Database;

  beforeAll(async () => {
    db = await openDbForTest({ seed: true });
    await insertDbFixtures(db);
    await db.asAdmin((tx) =>
      tx.query(
        `insert into public.app_settings (key, value)
         values ('audit_limits', '{"maxRegens": 2, "maxPhotos": 5}')`,
      ),
    );
  });
  afterAll(() => db?.close());

  const id = IDS.completedA;
  const asService = (sql: string) => db.asCaller(claimsOf('service'), (tx) => tx.query(sql, [id]));
  // Plays the worker taking a row. The status condition means a claim changes something only while
  // a report is waiting, so the order of claims and corrections below matters.
  const claim = () =>
    asService(
      `update public.audits set status = 'processing' where id = $1 and status = 'completed'`,
    );
  const correct = () =>
    db.asCaller(claimsOf('A'), (tx) =>
      tx.query(
        `update public.audits set status = 'completed', data = '{"poprawka": true}' where id = $1`,
        [id],
      ),
    );

  // Traced with the limit of 2: after the first claim, the first of six corrections replaces
  // processing and counts 1, while the other five replace a waiting completed and add nothing. The
  // correction after the second claim counts 2, and the one after the third is refused.
  it('count once however many, and the backend still settles the row', async () => {
    await claim();
    for (let i = 0; i < 6; i++) await correct();
    await claim();
    await correct();
    await claim();
    await expect(correct()).rejects.toMatchObject({ code: '42501', message: LIMIT_MESSAGE });

    // The refused correction left the row in processing, or this condition would match nothing.
    // The returned count of 2 also shows that the refusal was not counted.
    const settled = await asService(
      `update public.audits set status = 'synced', regeneration_count = regeneration_count + 1
        where id = $1 and status = 'processing' returning status, resubmission_count`,
    );
    expect(settled.rows).toEqual([{ status: 'synced', resubmission_count: 2 }]);
  });
});

describe('a limit set on purpose to the values earlier seeds used', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'resubmission-limit-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('is still there after the next start', async () => {
    const start = () => startLocalBackend({ dataDir, port: 0, users: [], reportPollMs: 60_000 });
    const first = await start();
    await first.db.asAdmin((tx) =>
      tx.query(
        `insert into public.app_settings (key, value)
         values ('audit_limits', '{"maxRegens": 2, "maxPhotos": 5}'::jsonb)`,
      ),
    );
    // The folder has to be released before the second start opens it.
    await first.stop();

    const second = await start();
    try {
      const { rows } = await second.db.asAdmin((tx) =>
        tx.query(`select value from public.app_settings where key = 'audit_limits'`),
      );
      expect(rows).toEqual([{ value: { maxRegens: 2, maxPhotos: 5 } }]);
    } finally {
      await second.stop();
    }
  }, 30_000);
});
