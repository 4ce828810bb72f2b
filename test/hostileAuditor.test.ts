// What one auditor's crafted audits can do to the server and to other auditors: audits made to
// keep the report worker busy without end, an id chosen to take over another auditor's report,
// resubmissions past the limit, and the report folder read from another site.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CUT_MARK, MAX_TEXT_LINES } from '../worker/src/build/readReportAudit';
import { DEFAULT_REPORT_LIMITS, type ReportLimits } from '../worker/src/build/reportLimits';
import { CELL_TEXT_LINES } from '../worker/src/build/reportAnnex';
import { makePhoto, readZipEntries } from '../worker/src/build/testImages';
import {
  AUDITOR_A,
  AUDITOR_B,
  auditRow,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';
import { setSharedAuditList } from './support/appBackend';

/**
 * Drives a test backend as signed-in auditors: each test inserts audit rows through an auditor's
 * own client and lets the backend's report worker pick them up. The outcome is read past the
 * auditor, from the row's status as admin and from the .docx files in the reports folder. The
 * worker runs on its own schedule, so the order is to submit, poll until the status settles, and
 * only then open the report. The describe blocks start their own backends, which keeps limits
 * lowered or stored for one block away from the others.
 */
const POLL_MS = 20;
/**
 * Both endings are waited for, so a report that fails shows at once as the wrong status instead of
 * using up the whole wait.
 */
const SETTLED = ['synced', 'error'];

type Audit = { id: string; data: Record<string, unknown> };

/**
 * Every call draws a new id. A caller can therefore take just `.data` and place that content under
 * another row's id, as the two-auditor test does.
 */
function auditOf(building: string, { comment = '', photoUris = [] as string[] } = {}): Audit {
  return {
    id: randomUUID(),
    data: {
      templateName: 'Dostępność',
      metadata: { buildingName: building },
      categoryInstances: [
        {
          title: 'Wejście',
          photoUris,
          subcategories: [
            {
              title: 'Drzwi',
              photoUris: [],
              checkpoints: [{ title: 'Próg', status: 'notMet', comment }],
            },
          ],
        },
      ],
    },
  };
}

// Sixty thousand checkpoints in 1.4 MB: a report of gigabytes and many seconds.
function heavyAudit(): Audit {
  const audit = auditOf('Hala');
  const categories = audit.data.categoryInstances as {
    subcategories: { checkpoints: unknown[] }[];
  }[];
  // These checkpoints carry a title and nothing else, so the load comes from their number and not
  // from the size of any single one.
  categories[0]!.subcategories[0]!.checkpoints = Array.from({ length: 60_000 }, (_, k) => ({
    title: `Wymóg ${k}`,
  }));
  return audit;
}

/**
 * Inserts through the auditor's own client, with the user id of its session, so the backend's
 * rules for that auditor apply. A refused insert throws here; otherwise the test would go on to
 * wait for a row that was never stored.
 */
async function submit(client: SupabaseClient, audit: Audit): Promise<void> {
  const userId = (await client.auth.getUser()).data.user!.id;
  const row = auditRow(userId, { id: audit.id, data: audit.data });
  const { error } = await client.from('audits').insert(row);
  if (error) throw new Error(error.message);
}

/**
 * Reads as admin, so the answer does not depend on which rows an auditor may see. An id without a
 * row gives undefined, which the polling below treats as not there yet.
 */
async function statusOf(backend: TestBackend, id: string): Promise<string | undefined> {
  const { rows } = await backend.db.asAdmin((tx) =>
    tx.query<{ status: string }>('select status from public.audits where id = $1', [id]),
  );
  return rows[0]?.status;
}

/**
 * Returns the first wanted status that a poll happens to see, so a status held for less than one
 * interval can be missed. A single wait gives up after 25 seconds, inside the 30-second limit of
 * most callers, so the failure names the audit and the statuses instead of being a bare test
 * timeout.
 */
async function waitForStatus(backend: TestBackend, id: string, wanted: string[]) {
  const deadline = Date.now() + 25_000;
  while (Date.now() < deadline) {
    const status = await statusOf(backend, id);
    if (status !== undefined && wanted.includes(status)) return status;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`audit ${id} never reached ${wanted.join(' or ')}`);
}

/**
 * Directory order is not guaranteed, hence the sort: callers compare the whole list.
 */
async function reportFiles(backend: TestBackend): Promise<string[]> {
  return (await readdir(backend.reportsDir)).filter((name) => name.endsWith('.docx')).sort();
}

/**
 * Running out of time is not an error here. The caller's next assertion compares the file list and
 * shows which names are left over or absent.
 */
async function waitForFileCount(backend: TestBackend, count: number) {
  const deadline = Date.now() + 10_000;
  while ((await reportFiles(backend)).length !== count && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * The whole id between `_` and `_v` must match, so two audits whose ids share their first eight
 * characters are not confused. A .docx is a zip archive whose main text is word/document.xml; the
 * annex, the tables and the photo references are searched for there.
 */
async function reportOf(backend: TestBackend, id: string) {
  const name = (await reportFiles(backend)).find((file) => file.includes(`_${id}_v`));
  if (!name) throw new Error(`no report of ${id}`);
  const entries = readZipEntries(await readFile(join(backend.reportsDir, name)));
  return { name, entries, xml: entries.get('word/document.xml')!.toString('utf8') };
}

describe('crafted audits against the report worker', () => {
  let backend: TestBackend;
  let a: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackend({ reportPollMs: POLL_MS });
    a = await signedIn(backend, AUDITOR_A);
  });
  // The optional call covers a beforeAll that failed before the backend was assigned, so that the
  // first error is the one reported.
  afterAll(() => backend?.stop());

  it('makes the report of a comment of 300,000 lines, cut to a readable length', async () => {
    // Two characters a line, 600,000 in all: the line count is what strains the report, not the
    // amount of text.
    const audit = auditOf('Szkoła', { comment: 'x\n'.repeat(300_000) });
    await submit(a, audit);

    expect(await waitForStatus(backend, audit.id, SETTLED)).toBe('synced');
    const { xml } = await reportOf(backend, audit.id);
    // Its start in the register's and the checklist's cells, and the annex's bounded whole.
    const breaks = xml.match(/<w:br\/>/g)?.length ?? 0;
    // Uncut, the comment would bring about 300,000 breaks, far past this sum. No breaks at all
    // would also pass, so the two checks below prove that the cell points to the annex and that
    // the cut is marked.
    expect(breaks).toBeLessThanOrEqual(2 * CELL_TEXT_LINES + MAX_TEXT_LINES);
    expect(xml).toContain('pełna treść: Załącznik, uwaga U1');
    expect(xml).toContain(CUT_MARK);
  }, 30_000);

  it('reads a large photo listed 200 times once and embeds it once', async () => {
    const audit = auditOf('Szkoła');
    // The 4 MiB of filler after the picture make the stored file at least 4,194,304 bytes. An
    // embedded copy under a tenth of the file's size therefore cannot be the uploaded bytes passed
    // through.
    const photo = Buffer.concat([await makePhoto(4000, 3000), Buffer.alloc(4 * 1024 * 1024, 7)]);
    const path = `${audit.id}/duze.jpg`;
    // The photo is uploaded before the row is inserted, because the worker may take the audit as
    // soon as the row exists.
    const upload = await a.storage
      .from('audit_photos')
      .upload(path, photo, { contentType: 'image/jpeg' });
    expect(upload.error).toBeNull();
    const categories = audit.data.categoryInstances as { photoUris: string[] }[];
    categories[0]!.photoUris = Array.from({ length: 200 }, () => path);
    await submit(a, audit);

    expect(await waitForStatus(backend, audit.id, SETTLED)).toBe('synced');
    const { entries, xml } = await reportOf(backend, audit.id);
    // Only .jpg entries count here. The cover's mark is a drawing too, but it does not add to this
    // number.
    const media = [...entries.keys()].filter((name) => /^word\/media\/.+\.jpg$/.test(name));
    expect(media).toHaveLength(1);
    expect(entries.get(media[0]!)!.length).toBeLessThan(photo.length / 10);
    // The photo and the cover's mark.
    expect(xml.match(/<w:drawing>/g)).toHaveLength(2);
    // Of the 200 listings, one shows the picture and the other 199 refer back to it as photo 1.
    expect(xml.match(/to samo zdjęcie co Fot\. 1/g)).toHaveLength(199);
  }, 30_000);
});

// Runs the same test twice, each time with one bound lowered and the rest at their defaults, so it
// is known which bound ended the heavy report.
describe.each<[string, Partial<ReportLimits>]>([
  ['memory', { heapLimitMb: 64 }],
  ['time', { timeLimitMs: 1000 }],
])('an audit past the report’s %s', (_bound, limits) => {
  let backend: TestBackend;
  let a: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackend({
      reportPollMs: POLL_MS,
      reportLimits: { ...DEFAULT_REPORT_LIMITS, ...limits },
      // The next audit's report must fit in the short time; a PDF would not.
      pdfConverter: null,
    });
    a = await signedIn(backend, AUDITOR_A);
  });
  afterAll(() => backend?.stop());

  it('ends in "error", and the next audit gets its report', async () => {
    const heavy = heavyAudit();
    const next = auditOf('Przedszkole');
    // Both rows are in before the first wait, so the ordinary audit has to get its report from the
    // same backend that has just given up on the heavy one.
    await submit(a, heavy);
    await submit(a, next);

    expect(await waitForStatus(backend, heavy.id, SETTLED)).toBe('error');
    expect(await waitForStatus(backend, next.id, SETTLED)).toBe('synced');
    // Asked through the auditor's client, this shows that the backend still answers requests after
    // ending the heavy report.
    const { data } = await a.from('audits').select('id').eq('id', next.id).single();
    expect(data).toEqual({ id: next.id });
  }, 30_000);
});

describe('a report cut off by stops', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'reports-cut-off-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Every start gets the same folder, so the audit submitted to the first backend is still there
  // for the later ones. Each call returns a new backend, and clients signed in to a stopped one
  // are of no further use.
  const start = () => startTestBackend({ dataDir, memory: false, reportPollMs: POLL_MS });

  // Stops are not the audit's fault (anyone who can make the server restart could otherwise
  // fail another auditor's report), so only a build that reached its bound ends in "error".
  it('is handed back at every stop and taken up again, never failed for it', async () => {
    const heavy = heavyAudit();
    let backend = await start();
    await submit(await signedIn(backend, AUDITOR_A), heavy);
    // The audit is submitted once and interrupted three times, so four backends in turn work on
    // the same row.
    for (let stop = 0; stop < 3; stop += 1) {
      await waitForStatus(backend, heavy.id, ['processing']);
      // Stopped while the report is made, as a restart would cut it.
      await backend.stop();
      backend = await start();
    }

    // The settled statuses are accepted as well, so an audit that was failed for its stops shows
    // here as "error" at once and not as a timeout.
    expect(await waitForStatus(backend, heavy.id, ['processing', ...SETTLED])).toBe('processing');
    const { rows } = await backend.db.asAdmin((tx) =>
      tx.query('select regeneration_count from public.audits where id = $1', [heavy.id]),
    );
    // Three interrupted builds leave the count at 0, so they use up none of the regenerations the
    // auditor is allowed.
    expect(rows).toEqual([{ regeneration_count: 0 }]);
    // The last backend has to be down before afterAll deletes the folder it works in.
    await backend.stop();
  }, 90_000);
});

describe('report files of two auditors', () => {
  let backend: TestBackend;
  let a: SupabaseClient;
  let b: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackend({ reportPollMs: POLL_MS });
    a = await signedIn(backend, AUDITOR_A);
    b = await signedIn(backend, AUDITOR_B);
  });
  afterAll(() => backend?.stop());

  it('never lets an id that starts like another audit’s replace or remove that audit’s report', async () => {
    const ofA = auditOf('Ratusz', { comment: 'uwaga audytora A' });
    await submit(a, ofA);
    await waitForStatus(backend, ofA.id, SETTLED);
    // The first eight characters come from A's id and the rest, from the first hyphen on, from a
    // new one, so the result is still a well-formed UUID. The building name is the same too, which
    // leaves the remainder of the id to tell the files apart.
    const twin: Audit = {
      id: `${ofA.id.slice(0, 8)}${randomUUID().slice(8)}`,
      data: auditOf('Ratusz', { comment: 'uwaga audytora B' }).data,
    };

    await submit(b, twin);
    await waitForStatus(backend, twin.id, SETTLED);
    // Resubmitting under another building name gives B's report a new file name, so the older file
    // has to be removed, which is the moment A's similar one could go with it.
    const resubmitted = await b
      .from('audits')
      .update({ status: 'completed', data: auditOf('Inna nazwa').data })
      .eq('id', twin.id)
      .select('id');
    expect(resubmitted.error).toBeNull();
    // The update has already put the row back to "completed", so this wait cannot end on the
    // status of the first report.
    await waitForStatus(backend, twin.id, SETTLED);
    // The replaced file goes to the trash once the row is settled.
    await waitForFileCount(backend, 2);

    expect((await reportOf(backend, ofA.id)).xml).toContain('uwaga audytora A');
    // The full list is compared: one file for each audit, with nothing left of the twin's first
    // report.
    expect(await reportFiles(backend)).toEqual(
      [(await reportOf(backend, ofA.id)).name, (await reportOf(backend, twin.id)).name].sort(),
    );
    expect((await reportOf(backend, twin.id)).name).toContain('Inna_nazwa');
  }, 30_000);
});

describe('resubmissions past the limit', () => {
  let backend: TestBackend;
  let a: SupabaseClient;
  let b: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackend();
    a = await signedIn(backend, AUDITOR_A);
    b = await signedIn(backend, AUDITOR_B);
    // Without the shared list, B's update could be refused for touching A's row, and the limit
    // would not be what is tested.
    await setSharedAuditList(backend, true);
    await backend.db.asAdmin((tx) =>
      tx.query(
        `insert into public.app_settings (key, value)
         values ('audit_limits', '{"maxRegens": 2, "maxPhotos": 5}'::jsonb)`,
      ),
    );
  });
  afterAll(() => backend?.stop());

  // The clients are wrapped in functions because this table is built before beforeAll runs; plain
  // `a` and `b` would still be undefined here.
  it.each([
    ['its own auditor', () => a],
    ['another auditor with the shared list', () => b],
  ])('are refused to %s with the app’s own message', async (_who, client) => {
    const audit = auditOf('Ratusz');
    await submit(a, audit);
    // The backend has made this report again as often as the limit allows.
    await backend.db.asAdmin((tx) =>
      tx.query(`update public.audits set status = 'synced', regeneration_count = 2 where id = $1`, [
        audit.id,
      ]),
    );

    const { error } = await client()
      .from('audits')
      .update({ status: 'completed', data: auditOf('Poprawiony').data })
      .eq('id', audit.id)
      .select('id');

    // Code 42501 is PostgreSQL's insufficient_privilege, which a row-level security refusal
    // carries too. The message is what shows that the limit was the reason.
    expect(error).toMatchObject({
      code: '42501',
      message: 'Osiągnięto maksymalny limit ponownych generacji tego raportu.',
    });
    expect(await statusOf(backend, audit.id)).toBe('synced');
  });
});
