import Fastify from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createSignInGuard, DEFAULT_SIGN_IN_LIMITS } from '../server/src/auth/signInLimits';
import { createTokenService } from '../server/src/auth/tokens';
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

// The folder page is not what these tests are about: nobody signs in to it here.
const folderSignIn = {
  tokens: createTokenService({ secret: 's'.repeat(40), issuer: () => 'http://127.0.0.1/auth/v1' }),
  users: {
    signIn: async () => null,
    endSessions: async () => undefined,
    sessions: { isLive: async () => false },
  },
  signIns: createSignInGuard(DEFAULT_SIGN_IN_LIMITS),
};

function options(objects: ObjectStore = createObjectStore(null)): ReportsOptions {
  return { db, objects, reportsDir, ...folderSignIn };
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
    expect(files[0]!.endsWith(`_${id}.docx`)).toBe(true);
    const entries = readZipEntries(await readFile(join(reportsDir, files[0]!)));
    const xml = entries.get('word/document.xml')!.toString('utf8');
    expect(xml).toContain('Szkoła nr 1');
    expect(xml).toContain('NIE');
    expect([...entries.values()].some((bytes) => bytes.equals(PHOTO))).toBe(true);
  });

  it('makes a re-submitted audit again: one report, replaced, and the count raised by one', async () => {
    const id = randomUUID();
    await submit(id, documentOf('Hala A'));
    await runReportWorkerOnce(options());
    const [first] = await reportsOf(id);

    await submit(id, documentOf('Hala B'));
    await runReportWorkerOnce(options());

    expect(await rowOf(id)).toMatchObject({ status: 'synced', regeneration_count: 1 });
    const files = await reportsOf(id);
    expect(files).toHaveLength(1);
    expect(files[0]).not.toBe(first);
    expect(files[0]).toContain('Hala_B');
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
    expect(entries.get('word/document.xml')!.toString('utf8')).toContain(
      `Brak zdjęcia: ${otherAudit}/cudze.png`,
    );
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
