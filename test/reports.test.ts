// The report worker against the real local backend over its public protocols: one pass run in
// this process, with its queue and builder open to watching and to injected faults.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { createLocalFolder, TRASH_FOLDER } from '../worker/src/destinations/localFolder';
import { DEFAULT_REPORT_LIMITS } from '../worker/src/build/reportLimits';
import type { ReportRequest } from '../worker/src/build/reportRequest';
import { makePng, readZipEntries } from '../worker/src/build/testImages';
import { createReportBuilder, type ReportBuilder } from '../worker/src/build/reportBuilder';
import {
  BackendUnreachableError,
  createReportQueue,
  type ReportQueue,
} from '../worker/src/reportQueue';
import { runReportPass, type WorkerEvent } from '../worker/src/reportWorker';
import {
  AUDITOR_A,
  auditRow,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';

/**
 * Every storePhoto call uploads these same bytes, so the tests tell photos apart by path alone.
 * They need to be a real image because the builder decodes and re-encodes them.
 */
const PHOTO = makePng(30, 20);
/**
 * Given to both the queue and the pass, so that the two work with one lease length.
 */
const LEASE_SECONDS = 30;

let backend: TestBackend;
let a: SupabaseClient;
/**
 * Shared by all passes that bring no builder of their own; closed once, in afterAll.
 */
let maker: ReportBuilder;

// With reportWorkers at 0 the backend takes no audits itself. They wait as "completed" until a
// test calls pass(), so the events and statuses a test sees come from its own pass.
beforeAll(async () => {
  backend = await startTestBackend({ reportWorkers: 0 });
  a = await signedIn(backend, AUDITOR_A);
  // Without a PDF converter a report is a single .docx, which is why the tests expect one file per
  // audit.
  maker = createReportBuilder(DEFAULT_REPORT_LIMITS, undefined, { pdfConverter: null });
});
// The optional calls cover a beforeAll that failed half way, when one or both of these were never
// set.
afterAll(async () => {
  await maker?.close();
  await backend?.stop();
});

/**
 * A minimal audit document with one category, one subcategory and one unmet checkpoint. The
 * building name ends up in the report's file name, so a test can tell by the name which version of
 * a document was built. Photos hang on the category only, and an empty list means the pass loads
 * none.
 */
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

/** Sent as the app sends it: a new row as "completed", a correction as an update to it. */
async function submit(id: string, data: object): Promise<void> {
  // The upsert is keyed on the row's id, so a second submit with the same id overwrites data and
  // status and puts a settled audit back to "completed", ready for the next pass.
  const { error } = await a
    .from('audits')
    .upsert(auditRow(backend.userA, { id, data: data as Record<string, unknown> }));
  // The client returns errors instead of throwing them. Without this line a refused write would
  // only show later, as a puzzling status mismatch.
  if (error) throw new Error(error.message);
}

/**
 * Uploads without upsert, so a path can be used once; tests keep paths unique by starting them
 * with a fresh audit id.
 */
async function storePhoto(path: string): Promise<void> {
  const { error } = await a.storage
    .from('audit_photos')
    .upload(path, PHOTO, { contentType: 'image/png' });
  if (error) throw new Error(error.message);
}

type Row = { status: string; regeneration_count: number; data: unknown };

/**
 * Reads as admin, so that it sees the row whatever its status or owner. The id must exist: for a
 * missing row the result is undefined despite the type.
 */
async function rowOf(id: string): Promise<Row> {
  const { rows } = await backend.db.asAdmin((tx) =>
    tx.query<Row>('select status, regeneration_count, data from public.audits where id = $1', [id]),
  );
  return rows[0]!;
}

/**
 * The report folder is shared by all tests, so files are picked by the audit id in their name. A
 * folder that cannot be read counts as empty, because the trash, for one, may not exist before
 * something is moved there.
 */
async function reportsOf(id: string, folder = backend.reportsDir): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.filter((name) => name.includes(id));
}

/**
 * The places where a test can step in: wrap the real queue, replace the builder, or supply the
 * signal that stops the pass.
 */
type Pass = {
  queue?: (queue: ReportQueue) => ReportQueue;
  maker?: ReportBuilder;
  signal?: AbortSignal;
};

/** One pass of the worker as `npm run reports` runs it; gives what it reported. */
async function pass(options: Pass = {}): Promise<WorkerEvent[]> {
  // A new queue for each pass, so nothing carries over from one pass to the next except the rows
  // and files themselves.
  const real = createReportQueue({
    url: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    leaseSeconds: LEASE_SECONDS,
  });
  const events: WorkerEvent[] = [];
  await runReportPass({
    queue: options.queue?.(real) ?? real,
    destination: createLocalFolder(backend.reportsDir),
    maker: options.maker ?? maker,
    edition: 'vardo',
    leaseSeconds: LEASE_SECONDS,
    signal: options.signal ?? new AbortController().signal,
    // Claims are left out, so that a test can compare the list with outcomes alone: made, failed,
    // superseded or released.
    onEvent: (event) => {
      if (event.kind !== 'claimed') events.push(event);
    },
  });
  return events;
}

/**
 * Wraps a queue so that only loadPhoto is replaced; the replacement also gets the real queue to
 * pass the call on. Photos are loaded while the audit is claimed and being built, which makes this
 * the hook for acting in the middle of processing. The spread copies own properties only, so it
 * suits a queue that is a plain object, not one with class methods.
 */
const withPhotos =
  (loadPhoto: (path: string, real: ReportQueue) => ReturnType<ReportQueue['loadPhoto']>) =>
  (real: ReportQueue): ReportQueue => ({ ...real, loadPhoto: (path) => loadPhoto(path, real) });

describe('report worker', () => {
  it('takes a completed audit through processing to synced and files its report', async () => {
    const id = randomUUID();
    await storePhoto(`${id}/front.png`);
    await submit(id, documentOf('Szkoła nr 1', [`${id}/front.png`]));
    // Filled from inside the photo load, the one moment the test can look at the row while the
    // build is running. A single entry also shows that the photo was asked for once.
    const statusWhileBuilding: string[] = [];

    const events = await pass({
      queue: withPhotos(async (path, real) => {
        statusWhileBuilding.push((await rowOf(id)).status);
        return real.loadPhoto(path);
      }),
    });

    expect(events).toEqual([
      { kind: 'made', auditId: id, version: 1, files: [expect.stringContaining(id)] },
    ]);
    expect(statusWhileBuilding).toEqual(['processing']);
    expect(await rowOf(id)).toMatchObject({ status: 'synced', regeneration_count: 0 });
    const files = await reportsOf(id);
    // The file name starts with a date, then the building name made plain: "Szkoła nr 1" becomes
    // "Szkola_nr_1".
    expect(files).toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2}_Szkola_nr_1_/)]);
    expect(files[0]!.endsWith(`_${id}_v1.docx`)).toBe(true);
    // A .docx is a zip archive, with the text in word/document.xml and the pictures under
    // word/media.
    const entries = readZipEntries(await readFile(join(backend.reportsDir, files[0]!)));
    const xml = entries.get('word/document.xml')!.toString('utf8');
    expect(xml).toContain('Szkoła nr 1');
    expect(xml).toContain('NIE');
    // The photo is shown re-encoded, so it is found as a JPEG of the document's media.
    expect([...entries.keys()].filter((name) => /^word\/media\/.+\.jpg$/.test(name))).toHaveLength(
      1,
    );
  });

  it('makes a corrected audit as version 2 from the previous document, the old file in the trash', async () => {
    const id = randomUUID();
    await submit(id, documentOf('Hala A'));
    await pass();
    // Noted before the correction, since the same name is later looked for in the trash.
    const [first] = await reportsOf(id);
    const requests: ReportRequest[] = [];
    // Records each request and passes it on to the shared builder. Its close does nothing, because
    // later tests still need the builder it wraps.
    const watching: ReportBuilder = {
      build: (request, loadPhoto) => {
        requests.push(request);
        return maker.build(request, loadPhoto);
      },
      close: async () => undefined,
    };

    await submit(id, documentOf('Hala B'));
    await pass({ maker: watching });

    expect(await rowOf(id)).toMatchObject({ status: 'synced', regeneration_count: 1 });
    // The version is one above the number of regenerations: a count of 0 gave v1, and a count of 1
    // goes with version 2.
    expect(requests).toEqual([
      expect.objectContaining({ auditId: id, version: 2, edition: 'vardo' }),
    ]);
    // The row already holds "Hala B" by now, so "Hala A" can only come from a copy kept when the
    // first report was made.
    expect(JSON.parse(requests[0]!.previousDataText!)).toMatchObject({
      metadata: { buildingName: 'Hala A' },
    });
    const files = await reportsOf(id);
    expect(files).toEqual([expect.stringContaining('Hala_B')]);
    // A trashed file keeps its old name behind a timestamp ending in Z and an underscore.
    expect(await reportsOf(id, join(backend.reportsDir, TRASH_FOLDER))).toEqual([
      expect.stringMatching(new RegExp(`^\\d{4}-.+Z_${first}$`)),
    ]);
  });

  it.each([
    ['has no category list', { metadata: { buildingName: 'Magazyn' } }],
    ['has a category list that is not a list', { categoryInstances: 'brak' }],
  ])(
    'marks an audit whose document %s as error and leaves its data untouched',
    async (_c, data) => {
      const id = randomUUID();
      await submit(id, data);

      const events = await pass();

      expect(events).toEqual([{ kind: 'failed', auditId: id, reason: expect.any(String) }]);
      // Compares the whole row, so the data must come back exactly as submitted and the failed
      // attempt must not raise the count.
      expect(await rowOf(id)).toEqual({ status: 'error', regeneration_count: 0, data });
      expect(await reportsOf(id)).toEqual([]);
    },
  );

  // The class of the error decides the outcome. An ordinary error counts against the audit and
  // ends it as "error", while BackendUnreachableError says nothing about the audit, which goes
  // back to "completed". A later pass can then take that audit as well, so tests that follow look
  // up their own id.
  it.each([
    ['the photo store fails', new Error('disk read failed'), 'error'],
    ['the backend cannot be reached', new BackendUnreachableError('ECONNREFUSED'), 'completed'],
  ])('when %s, the audit ends as %s', async (_case, failure, status) => {
    const id = randomUUID();
    await storePhoto(`${id}/a.png`);
    await submit(id, documentOf('Dom', [`${id}/a.png`]));

    await pass({
      queue: withPhotos(async () => {
        throw failure;
      }),
    });

    expect(await rowOf(id)).toMatchObject({ status, regeneration_count: 0 });
  });

  it("embeds only photos of the audit's own folder, never another audit's named in its document", async () => {
    const id = randomUUID();
    const otherAudit = randomUUID();
    // The foreign photo really exists, so its absence from the report cannot be put down to a
    // missing file.
    await storePhoto(`${otherAudit}/cudze.png`);
    // Two ways of naming it: directly, and through a path that begins with this audit's own id but
    // climbs out with "..". A bare check of the prefix would let the second one through.
    await submit(
      id,
      documentOf('Dom', [`${otherAudit}/cudze.png`, `${id}/../${otherAudit}/cudze.png`]),
    );

    await pass();

    expect(await rowOf(id)).toMatchObject({ status: 'synced' });
    const entries = readZipEntries(
      await readFile(join(backend.reportsDir, (await reportsOf(id))[0]!)),
    );
    expect([...entries.values()].some((bytes) => bytes.equals(PHOTO))).toBe(false);
    const xml = entries.get('word/document.xml')!.toString('utf8');
    // The reader sees the same note as for a photo missing on the server, and the next check makes
    // sure the other audit's id is not printed either.
    expect(xml).toContain('(brak pliku zdjęcia na serwerze)');
    expect(xml).not.toContain(otherAudit);
  });

  it('lets a re-submit during processing win: never set back, and the next pass makes it', async () => {
    const id = randomUUID();
    await storePhoto(`${id}/a.png`);
    let hasResubmitted = false;
    const resubmitting = withPhotos(async (path, real) => {
      // Re-submits once only, at the first photo load. The new document names no photos, so
      // building it does not come back here.
      if (!hasResubmitted) {
        hasResubmitted = true;
        await submit(id, documentOf('Nowa nazwa'));
      }
      return real.loadPhoto(path);
    });
    await submit(id, documentOf('Stara nazwa', [`${id}/a.png`]));

    // This one call covers both builds. The first ends as superseded because the row changed under
    // it, then the pass goes on and claims the row again with the new document.
    const first = await pass({ queue: resubmitting });

    expect(first[0]).toEqual({ kind: 'superseded', auditId: id });
    // The count stays 0, because the superseded build never settled the row and so is not a
    // regeneration.
    expect(await rowOf(id)).toMatchObject({ status: 'synced', regeneration_count: 0 });
    expect(await reportsOf(id)).toEqual([expect.stringContaining('Nowa_nazwa')]);
    // The old report had already been filed when the change was noticed, so it is moved to the
    // trash rather than left beside the new one.
    expect(await reportsOf(id, join(backend.reportsDir, TRASH_FOLDER))).toEqual([
      expect.stringContaining('Stara_nazwa'),
    ]);
  });

  it('hands an audit cut off by a stop back to the queue, uncounted', async () => {
    const id = randomUUID();
    await storePhoto(`${id}/a.png`);
    await submit(id, documentOf('Przerwany', [`${id}/a.png`]));
    const stopping = new AbortController();
    // The builder gets the same signal as the pass, so one abort reaches both. It needs its own
    // instance because the shared one was made without a signal.
    const stoppingMaker = createReportBuilder(DEFAULT_REPORT_LIMITS, stopping.signal, {
      pdfConverter: null,
    });

    const events = await pass({
      maker: stoppingMaker,
      signal: stopping.signal,
      queue: withPhotos(async (path, real) => {
        // Aborts after the claim and before the report exists, the point where an audit could be
        // left hanging in "processing".
        stopping.abort();
        return real.loadPhoto(path);
      }),
    });
    await stoppingMaker.close();

    expect(events).toEqual([{ kind: 'released', auditId: id, reason: expect.any(String) }]);
    expect(await rowOf(id)).toMatchObject({ status: 'completed', regeneration_count: 0 });
    // Runs with the shared builder and a new signal, since an aborted signal stays aborted.
    await pass();
    expect(await rowOf(id)).toMatchObject({ status: 'synced', regeneration_count: 0 });
  });

  it('leaves drafts and settled audits alone', async () => {
    const draft = randomUUID();
    const synced = randomUUID();
    // Inserted directly, because submit would write the row as "completed".
    const { error } = await a
      .from('audits')
      .insert(auditRow(backend.userA, { id: draft, status: 'draft', data: documentOf('Szkic') }));
    expect(error).toBeNull();
    await submit(synced, documentOf('Gotowy'));
    // Marked as synced by hand, with no report ever made, so any event for this audit would have
    // to come from the pass below.
    await backend.db.asAdmin((tx) =>
      tx.query(`update public.audits set status = 'synced' where id = $1`, [synced]),
    );

    // Events that carry no audit id become null and cannot match either id.
    const made = (await pass()).map((event) => ('auditId' in event ? event.auditId : null));
    expect(made).not.toContain(draft);
    expect(made).not.toContain(synced);
    expect((await rowOf(draft)).status).toBe('draft');
    expect(await rowOf(synced)).toMatchObject({ status: 'synced', regeneration_count: 0 });
    expect(await reportsOf(draft)).toEqual([]);
  });
});

describe('the worker the local backend starts', () => {
  it('makes reports as audits arrive, takes up one left "processing" by an older server, and stops with the backend', async () => {
    // A poll once a minute cannot fall due within this test's limit of 30 seconds, so a report
    // made in time was not started by the timer.
    const local = await startTestBackend({ reportPollMs: 60_000 });
    try {
      const client = await signedIn(local, AUDITOR_A);
      const left = randomUUID();
      const { error } = await client
        .from('audits')
        .insert(auditRow(local.userA, { id: left, data: documentOf('Pozostawiony') }));
      expect(error).toBeNull();
      // Puts the row in "processing" by a plain update, without a claim through the queue.
      await local.db.asAdmin((tx) =>
        tx.query(`update public.audits set status = 'processing' where id = $1`, [left]),
      );
      const fresh = randomUUID();
      await client
        .from('audits')
        .insert(auditRow(local.userA, { id: fresh, data: documentOf('Świeży') }));

      await waitForStatus(local, left, 'synced');
      await waitForStatus(local, fresh, 'synced');
    } finally {
      await local.stop();
    }
  }, 30_000);
});

/**
 * Looks up to 500 times, 40 ms apart, so it gives up after 20 seconds plus query time, inside the
 * caller's 30. A missing row counts as not there yet. A status that lasts less than one interval
 * can be missed, so wait only for a status the row stays in.
 */
async function waitForStatus(on: TestBackend, id: string, status: string): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const { rows } = await on.db.asAdmin((tx) =>
      tx.query<{ status: string }>('select status from public.audits where id = $1', [id]),
    );
    if (rows[0]?.status === status) return;
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  throw new Error(`audit ${id} never reached ${status}`);
}
