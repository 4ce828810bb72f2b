import Fastify from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../server/src/db/database';
import type { Database, Tx } from '../server/src/db/database';
import reportsPlugin, { runReportWorkerOnce } from '../server/src/reports/reportsPlugin';
import type { ReportsOptions } from '../server/src/reports/reportsPlugin';
import { makePng, readZipEntries } from '../worker/src/build/testImages';
import { createObjectStore } from '../server/src/storage/objectStore';
import type { ObjectStore } from '../server/src/storage/objectStore';

const PHOTO = makePng(30, 20);

let db: Database;
let userId: string;
let reportsDir: string;

beforeAll(async () => {
  db = await openDatabase({});
  userId = await db.asAdmin(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password) values ('audytor@example.com', 'x') returning id`,
    );
    return rows[0]!.id;
  });
});
afterAll(() => db.close());

beforeEach(async () => {
  reportsDir = await mkdtemp(join(tmpdir(), 'reports-'));
});
afterEach(() => rm(reportsDir, { recursive: true, force: true }));

function documentOf(buildingName: string, photoUris: string[] = []) {
  return {
    templateId: 't1',
    templateName: 'Dostępność',
    metadata: { buildingName, buildingAddress: 'ul. Krótka 1', reportDate: '01.02.2025' },
    categoryInstances: [
      {
        instanceId: randomUUID(),
        templateCategoryId: 'c1',
        title: 'Wejście',
        photoUris,
        subcategories: [
          {
            id: 's1',
            title: 'Drzwi',
            photoUris: [],
            checkpoints: [{ id: 'k1', title: 'Próg', status: 'notMet', comment: 'Za wysoki' }],
          },
        ],
      },
    ],
  };
}

// The app's side goes through the caller's role, so its policies and guards apply as in use.
function asAuditor<T>(fn: (tx: Tx) => Promise<T>) {
  return db.asCaller({ role: 'authenticated', sub: userId }, fn);
}

async function submit(id: string, data: object): Promise<void> {
  await asAuditor(async (tx) => {
    await tx.query(
      `insert into public.audits (id, template_id, status, data) values ($1, 't1', 'completed', $2)
       on conflict (id) do update set status = 'completed', data = excluded.data`,
      [id, JSON.stringify(data)],
    );
  });
}

async function storePhoto(objects: ObjectStore, path: string): Promise<void> {
  const objectId = await db.asAdmin(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into storage.objects (bucket_id, name, owner, metadata)
       values ('audit_photos', $1, $2, $3) returning id`,
      [path, userId, JSON.stringify({ mimetype: 'image/png', size: PHOTO.length })],
    );
    return rows[0]!.id;
  });
  await objects.put(objectId, PHOTO);
}

type Row = { status: string; regeneration_count: number; data: unknown };

async function rowOf(id: string): Promise<Row> {
  return db.asAdmin(async (tx) => {
    const { rows } = await tx.query<Row>(
      'select status, regeneration_count, data from public.audits where id = $1',
      [id],
    );
    return rows[0]!;
  });
}

async function reportsOf(id: string): Promise<string[]> {
  return (await readdir(reportsDir)).filter((name) => name.includes(id.slice(0, 8)));
}

const TOKEN = 'folder-token-for-the-report-tests';

// The PDF beside each report is the builder's to test; here the worker files what it is given.
function options(objects: ObjectStore = createObjectStore(null)): ReportsOptions {
  return { db, objects, reportsDir, folderToken: TOKEN, pdfConverter: null };
}

describe('report worker', () => {
  it('takes a completed audit through processing to synced and files its report', async () => {
    const id = randomUUID();
    const objects = createObjectStore(null);
    await storePhoto(objects, `${id}/front.png`);
    const statusWhileBuilding: string[] = [];
    const watching: ObjectStore = {
      ...objects,
      get: async (objectId) => {
        statusWhileBuilding.push((await rowOf(id)).status);
        return objects.get(objectId);
      },
    };
    await submit(id, documentOf('Szkoła nr 1', [`${id}/front.png`]));

    const result = await runReportWorkerOnce(options(watching));

    expect(result.synced).toContain(id);
    expect(statusWhileBuilding).toEqual(['processing']);
    expect(await rowOf(id)).toMatchObject({ status: 'synced', regeneration_count: 0 });
    const files = await reportsOf(id);
    expect(files).toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2}_Szkola_nr_1_/)]);
    expect(files[0]!.endsWith(`_${id}_v1.docx`)).toBe(true);
    const entries = readZipEntries(await readFile(join(reportsDir, files[0]!)));
    const xml = entries.get('word/document.xml')!.toString('utf8');
    expect(xml).toContain('Szkoła nr 1');
    expect(xml).toContain('NIE');
    // The photo is shown re-encoded, so it is found as a JPEG of the document's media.
    expect([...entries.keys()].filter((name) => /^word\/media\/.+\.jpg$/.test(name))).toHaveLength(
      1,
    );
  });

  it('makes a re-submitted audit again: version 2 replaces version 1, and the count is raised', async () => {
    const id = randomUUID();
    await submit(id, documentOf('Hala A'));
    await runReportWorkerOnce(options());
    const [first] = await reportsOf(id);

    await submit(id, documentOf('Hala B'));
    await runReportWorkerOnce(options());

    expect(await rowOf(id)).toMatchObject({ status: 'synced', regeneration_count: 1 });
    const files = await reportsOf(id);
    expect(files).toHaveLength(1);
    expect(first).toMatch(/_v1\.docx$/);
    expect(files[0]).toMatch(/_Hala_B_.*_v2\.docx$/);
    const xml = readZipEntries(await readFile(join(reportsDir, files[0]!)))
      .get('word/document.xml')!
      .toString('utf8');
    expect(xml).toContain('Korekta nr 1');
  });

  it.each([
    ['has no category list', { metadata: { buildingName: 'Magazyn' } }],
    ['has a category list that is not a list', { categoryInstances: 'brak' }],
  ])(
    'marks an audit whose document %s as error and leaves its data untouched',
    async (_c, data) => {
      const id = randomUUID();
      await submit(id, data);

      const result = await runReportWorkerOnce(options());

      expect(result.failed).toEqual([{ id, reason: expect.any(String) }]);
      expect(await rowOf(id)).toEqual({ status: 'error', regeneration_count: 0, data });
      expect(await reportsOf(id)).toEqual([]);
    },
  );

  it('marks the audit as error when the photo store fails', async () => {
    const id = randomUUID();
    const objects = createObjectStore(null);
    await storePhoto(objects, `${id}/a.png`);
    const broken: ObjectStore = {
      ...objects,
      get: async () => {
        throw new Error('disk read failed');
      },
    };
    await submit(id, documentOf('Dom', [`${id}/a.png`]));

    await runReportWorkerOnce(options(broken));

    expect((await rowOf(id)).status).toBe('error');
  });

  it("embeds only photos of the audit's own folder, never another audit's named in its document", async () => {
    const id = randomUUID();
    const otherAudit = randomUUID();
    const objects = createObjectStore(null);
    await storePhoto(objects, `${otherAudit}/cudze.png`);
    await submit(id, documentOf('Dom', [`${otherAudit}/cudze.png`]));

    await runReportWorkerOnce(options(objects));

    expect(await rowOf(id)).toMatchObject({ status: 'synced' });
    const entries = readZipEntries(await readFile(join(reportsDir, (await reportsOf(id))[0]!)));
    expect([...entries.values()].some((bytes) => bytes.equals(PHOTO))).toBe(false);
    const xml = entries.get('word/document.xml')!.toString('utf8');
    expect(xml).toContain('(brak pliku zdjęcia na serwerze)');
    expect(xml).not.toContain(otherAudit);
  });

  it('lets a re-submit during processing win: no stale report, and the next pass makes it', async () => {
    const id = randomUUID();
    const objects = createObjectStore(null);
    await storePhoto(objects, `${id}/a.png`);
    let hasResubmitted = false;
    const resubmitting: ObjectStore = {
      ...objects,
      get: async (objectId) => {
        if (!hasResubmitted) {
          hasResubmitted = true;
          await submit(id, documentOf('Nowa nazwa'));
        }
        return objects.get(objectId);
      },
    };
    await submit(id, documentOf('Stara nazwa', [`${id}/a.png`]));

    const first = await runReportWorkerOnce(options(resubmitting));

    expect(first.superseded).toEqual([id]);
    expect(await rowOf(id)).toMatchObject({ status: 'completed' });
    expect(await reportsOf(id)).toEqual([]);

    await runReportWorkerOnce(options(resubmitting));

    expect(await rowOf(id)).toMatchObject({ status: 'synced', regeneration_count: 0 });
    expect(await reportsOf(id)).toEqual([expect.stringContaining('Nowa_nazwa')]);
  });

  it('leaves drafts and settled audits alone', async () => {
    const draft = randomUUID();
    const synced = randomUUID();
    await asAuditor((tx) =>
      tx.query(
        `insert into public.audits (id, template_id, status, data) values ($1, 't1', 'draft', $2)`,
        [draft, JSON.stringify(documentOf('Szkic'))],
      ),
    );
    await submit(synced, documentOf('Gotowy'));
    await db.asAdmin((tx) =>
      tx.query(`update public.audits set status = 'synced' where id = $1`, [synced]),
    );

    const result = await runReportWorkerOnce(options());

    expect(result.synced).toEqual([]);
    expect((await rowOf(draft)).status).toBe('draft');
    expect(await rowOf(synced)).toMatchObject({ status: 'synced', regeneration_count: 0 });
    expect(await readdir(reportsDir)).toEqual([]);
  });
});

describe('reports plugin', () => {
  async function appWith(opts: ReportsOptions) {
    const app = Fastify();
    await app.register(reportsPlugin, opts);
    return app;
  }

  async function waitForStatus(id: string, status: string): Promise<void> {
    for (let attempt = 0; attempt < 500; attempt += 1) {
      if ((await rowOf(id)).status === status) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`audit ${id} never reached ${status}`);
  }

  it('serves the folder newest first and only the listed files', async () => {
    const names = [
      '2025-01-01_A_aaaaaaaa.docx',
      '2025-01-02_B_bbbbbbbb.docx',
      '2025-01-03_C_cccccccc.docx',
    ];
    const ages = [2, 0, 1]; // days old: B is newest, then C, then A
    for (const [index, name] of names.entries()) {
      const file = join(reportsDir, name);
      await writeFile(file, `report ${name}`);
      const when = new Date(Date.UTC(2025, 1, 10) - ages[index]! * 86_400_000);
      await utimes(file, when, when);
    }
    await writeFile(join(reportsDir, 'notatki.txt'), 'not a report');
    await writeFile(join(reportsDir, '.2025-01-04_D_dddddddd.docx.x.part'), 'half');
    const app = await appWith({ ...options(), pollMs: 60_000 });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const folder = `${base}/reports/${TOKEN}/`;

    const page = await fetch(folder);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('Raporty z audytów');
    const listed = [...html.matchAll(/href="\/reports\/[^/]+\/([^"]+)"/g)].map((m) => m[1]);
    expect(listed).toEqual([names[1], names[2], names[0]]);

    const withoutSlash = await fetch(`${base}/reports/${TOKEN}`);
    expect(withoutSlash.url).toBe(folder);
    expect(await withoutSlash.text()).toBe(html);

    const download = await fetch(`${folder}${names[1]}`);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    expect(await download.text()).toBe(`report ${names[1]}`);

    for (const url of [
      `${folder}..%2Fx`,
      `${folder}..%2F..%2Fetc%2Fpasswd`,
      `${folder}notatki.txt`,
      `${folder}.2025-01-04_D_dddddddd.docx.x.part`,
      `${folder}2025-01-09_Z_zzzzzzzz.docx`,
    ]) {
      expect((await fetch(url)).status).toBe(404);
    }
    await app.close();
  });

  it('removes the half-written reports a stop left behind, and nothing else', async () => {
    const partial = `.2025-01-04_D_${randomUUID()}.docx.${randomUUID()}.part`;
    await writeFile(join(reportsDir, partial), 'half');
    await writeFile(join(reportsDir, '2025-01-04_D_d.docx'), 'whole');
    await writeFile(join(reportsDir, 'notatki.part'), 'not ours');
    const app = await appWith({ ...options(), pollMs: 60_000 });
    await app.ready();
    await app.close();
    expect((await readdir(reportsDir)).sort()).toEqual(['2025-01-04_D_d.docx', 'notatki.part']);
  });

  it('runs the worker once ready, re-queues reports cut off by a stop, and stops on close', async () => {
    const interrupted = randomUUID();
    const fresh = randomUUID();
    await submit(interrupted, documentOf('Przerwany'));
    await db.asAdmin((tx) =>
      tx.query(`update public.audits set status = 'processing' where id = $1`, [interrupted]),
    );
    const app = await appWith({ ...options(), pollMs: 20 });
    await app.ready();
    await submit(fresh, documentOf('Świeży'));

    await waitForStatus(interrupted, 'synced');
    await waitForStatus(fresh, 'synced');
    await app.close();

    const late = randomUUID();
    await submit(late, documentOf('Po zamknięciu'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await rowOf(late)).status).toBe('completed');
  });
});
