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
import { makeJpeg, readZipEntries } from '../worker/src/build/testImages';
import {
  AUDITOR_A,
  AUDITOR_B,
  auditRow,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';
import { setSharedAuditList } from './support/appBackend';

const POLL_MS = 20;
const SETTLED = ['synced', 'error'];

type Audit = { id: string; data: Record<string, unknown> };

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
  categories[0]!.subcategories[0]!.checkpoints = Array.from({ length: 60_000 }, (_, k) => ({
    title: `Wymóg ${k}`,
  }));
  return audit;
}

async function submit(client: SupabaseClient, audit: Audit): Promise<void> {
  const userId = (await client.auth.getUser()).data.user!.id;
  const row = auditRow(userId, { id: audit.id, data: audit.data });
  const { error } = await client.from('audits').insert(row);
  if (error) throw new Error(error.message);
}

async function statusOf(backend: TestBackend, id: string): Promise<string | undefined> {
  const { rows } = await backend.db.asAdmin((tx) =>
    tx.query<{ status: string }>('select status from public.audits where id = $1', [id]),
  );
  return rows[0]?.status;
}

async function waitForStatus(backend: TestBackend, id: string, wanted: string[]) {
  const deadline = Date.now() + 25_000;
  while (Date.now() < deadline) {
    const status = await statusOf(backend, id);
    if (status !== undefined && wanted.includes(status)) return status;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`audit ${id} never reached ${wanted.join(' or ')}`);
}

async function reportFiles(backend: TestBackend): Promise<string[]> {
  return (await readdir(backend.reportsDir)).filter((name) => name.endsWith('.docx')).sort();
}

async function reportOf(backend: TestBackend, id: string) {
  const name = (await reportFiles(backend)).find((file) => file.endsWith(`_${id}.docx`));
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
  afterAll(() => backend?.stop());

  it('makes the report of a comment of 300,000 lines, cut to a readable length', async () => {
    const audit = auditOf('Szkoła', { comment: 'x\n'.repeat(300_000) });
    await submit(a, audit);

    expect(await waitForStatus(backend, audit.id, SETTLED)).toBe('synced');
    const { xml } = await reportOf(backend, audit.id);
    expect(xml.match(/<w:br\/>/g)?.length).toBe(MAX_TEXT_LINES - 1);
    expect(xml).toContain(CUT_MARK);
  }, 30_000);

  it('reads a large photo listed 200 times once and embeds it once', async () => {
    const audit = auditOf('Szkoła');
    const photo = Buffer.concat([makeJpeg(1600, 1200), Buffer.alloc(4 * 1024 * 1024, 7)]);
    const path = `${audit.id}/duze.jpg`;
    const upload = await a.storage
      .from('audit_photos')
      .upload(path, photo, { contentType: 'image/jpeg' });
    expect(upload.error).toBeNull();
    const categories = audit.data.categoryInstances as { photoUris: string[] }[];
    categories[0]!.photoUris = Array.from({ length: 200 }, () => path);
    await submit(a, audit);

    expect(await waitForStatus(backend, audit.id, SETTLED)).toBe('synced');
    const { entries, xml } = await reportOf(backend, audit.id);
    const media = [...entries.keys()].filter((name) => /^word\/media\/.+[^/]$/.test(name));
    expect(media.map((name) => entries.get(name)!.equals(photo))).toEqual([true]);
    expect(xml.match(/<w:drawing>/g)).toHaveLength(1);
  }, 30_000);
});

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
    });
    a = await signedIn(backend, AUDITOR_A);
  });
  afterAll(() => backend?.stop());

  it('ends in "error", and the next audit gets its report', async () => {
    const heavy = heavyAudit();
    const next = auditOf('Przedszkole');
    await submit(a, heavy);
    await submit(a, next);

    expect(await waitForStatus(backend, heavy.id, SETTLED)).toBe('error');
    expect(await waitForStatus(backend, next.id, SETTLED)).toBe('synced');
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

  const start = (maxInterruptions: number) =>
    startTestBackend({
      dataDir,
      memory: false,
      reportPollMs: POLL_MS,
      reportLimits: { ...DEFAULT_REPORT_LIMITS, maxInterruptions },
    });

  it('is made again after a stop, and ends in "error" once cut off too often', async () => {
    const heavy = heavyAudit();
    let backend = await start(2);
    await submit(await signedIn(backend, AUDITOR_A), heavy);
    await waitForStatus(backend, heavy.id, ['processing']);
    // Stopped while the report is made, as a crash or a restart would cut it.
    await backend.stop();

    backend = await start(2);
    expect(await waitForStatus(backend, heavy.id, ['processing', ...SETTLED])).toBe('processing');
    await backend.stop();

    backend = await start(2);
    expect(await statusOf(backend, heavy.id)).toBe('error');
    await backend.stop();
  }, 60_000);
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
    const twin: Audit = {
      id: `${ofA.id.slice(0, 8)}${randomUUID().slice(8)}`,
      data: auditOf('Ratusz', { comment: 'uwaga audytora B' }).data,
    };

    await submit(b, twin);
    await waitForStatus(backend, twin.id, SETTLED);
    const resubmitted = await b
      .from('audits')
      .update({ status: 'completed', data: auditOf('Inna nazwa').data })
      .eq('id', twin.id)
      .select('id');
    expect(resubmitted.error).toBeNull();
    await waitForStatus(backend, twin.id, SETTLED);

    expect((await reportOf(backend, ofA.id)).xml).toContain('uwaga audytora A');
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
    await setSharedAuditList(backend, true);
    await backend.db.asAdmin((tx) =>
      tx.query(
        `insert into public.app_settings (key, value)
         values ('audit_limits', '{"maxRegens": 2, "maxPhotos": 5}'::jsonb)`,
      ),
    );
  });
  afterAll(() => backend?.stop());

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

    expect(error).toMatchObject({
      code: '42501',
      message: 'Osiągnięto maksymalny limit ponownych generacji tego raportu.',
    });
    expect(await statusOf(backend, audit.id)).toBe('synced');
  });
});
