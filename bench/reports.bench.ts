// Reports per minute with 1, 2 and 4 report workers, each a process of its own beside one local
// backend (PGlite), on the largest seeded template with every checkpoint assessed and commented
// and 30 phone-sized photos per audit. Four auditors send three audits each at once; the queue
// makes one audit per auditor at a time, so four auditors let four workers work side by side.
// The figure per worker is what the README's sizing of a team rests on.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startWorkerProcess } from '../server/src/reports/workerProcess';
import {
  auditRow,
  signedIn,
  startTestBackend,
  type TestBackend,
} from '../test/support/backendClients';

const WORKER_COUNTS = [1, 2, 4];
const AUDITORS = 4;
const AUDITS_PER_AUDITOR = 3;
const PHOTOS_PER_AUDIT = 30;

type TemplateCheckpoint = { id: string; title: string; recommendation?: string };
type TemplateCategory = {
  id: string;
  title: string;
  subcategories: { id: string; title: string; checkpoints: TemplateCheckpoint[] }[];
};

const STATUSES = ['met', 'notMet', 'na'] as const;

async function largestTemplate(backend: TestBackend) {
  const { rows } = await backend.db.asAdmin((tx) =>
    tx.query<{ id: string; name: string; categories: TemplateCategory[] }>(
      `select id, name, categories from public.audit_templates
        order by length(categories::text) desc limit 1`,
    ),
  );
  return rows[0]!;
}

/** A phone photo: 1600 × 1200, JPEG, with enough detail to weigh what a real one does. */
async function phonePhoto(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: { r: 90 + seed, g: 120, b: 150 },
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .jpeg({ quality: 70 })
    .toBuffer();
}

function documentFor(template: Awaited<ReturnType<typeof largestTemplate>>, photos: string[]) {
  let n = 0;
  const categoryInstances = template.categories.map((category, c) => ({
    instanceId: randomUUID(),
    templateCategoryId: category.id,
    title: category.title,
    photoUris: photos.filter((_p, k) => k % template.categories.length === c),
    subcategories: category.subcategories.map((sub) => ({
      id: sub.id,
      title: sub.title,
      photoUris: [],
      checkpoints: sub.checkpoints.map((point) => ({
        id: point.id,
        title: point.title,
        recommendation: point.recommendation ?? '',
        status: STATUSES[n++ % STATUSES.length],
        comment: `Uwaga audytora do punktu ${point.id}: stan zastany opisany w kilku zdaniach.`,
      })),
    })),
  }));
  return {
    templateId: template.id,
    templateName: template.name,
    metadata: {
      buildingName: 'Urząd Gminy',
      buildingAddress: 'ul. Długa 1, 00-001 Warszawa',
      reportDate: '25.12.2026',
    },
    categoryInstances,
  };
}

async function waitUntilSynced(backend: TestBackend, ids: string[]): Promise<void> {
  for (;;) {
    const { rows } = await backend.db.asAdmin((tx) =>
      tx.query<{ n: number; failed: number }>(
        `select count(*) filter (where status = 'synced')::int as n,
                count(*) filter (where status = 'error')::int as failed
           from public.audits where id = any($1::uuid[])`,
        [ids],
      ),
    );
    if (rows[0]!.failed > 0) throw new Error('a report of the bench ended in "error"');
    if (rows[0]!.n === ids.length) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function run(): Promise<void> {
  const backend = await startTestBackend({ reportWorkers: 0 });
  try {
    const template = await largestTemplate(backend);
    const photoBytes = await Promise.all(
      Array.from({ length: PHOTOS_PER_AUDIT }, (_, k) => phonePhoto(k)),
    );
    const clients: { client: SupabaseClient; userId: string }[] = [];
    for (let k = 0; k < AUDITORS; k += 1) {
      const who = { email: `bench.${k}.${randomUUID()}@example.com`, password: 'haslo-bench' };
      const { id } = await backend.createUser(who.email, who.password);
      clients.push({ client: await signedIn(backend, who), userId: id });
    }
    const checkpoints = template.categories
      .flatMap((c) => c.subcategories)
      .reduce((sum, s) => sum + s.checkpoints.length, 0);
    const averagePhoto = photoBytes.reduce((sum, b) => sum + b.length, 0) / photoBytes.length;
    console.log(
      `template "${template.id}": ${checkpoints} checkpoints; ${PHOTOS_PER_AUDIT} photos of ` +
        `${Math.round(averagePhoto / 1000)} kB per audit; ${AUDITORS * AUDITS_PER_AUDITOR} audits per run`,
    );

    let perWorkerPerMinute = 0;
    for (const count of WORKER_COUNTS) {
      // Audits with their photos in the bucket, sent only once the workers are ready.
      const rows = [];
      for (const { client, userId } of clients) {
        for (let k = 0; k < AUDITS_PER_AUDITOR; k += 1) {
          const id = randomUUID();
          const paths = photoBytes.map((_b, p) => `${id}/zdjecie-${p}.jpg`);
          for (const [p, path] of paths.entries()) {
            const { error } = await client.storage
              .from('audit_photos')
              .upload(path, photoBytes[p]!, { contentType: 'image/jpeg' });
            if (error) throw new Error(error.message);
          }
          rows.push({ client, row: auditRow(userId, { id, data: documentFor(template, paths) }) });
        }
      }
      const workers = Array.from({ length: count }, () =>
        startWorkerProcess({
          url: backend.url,
          serviceRoleKey: backend.serviceRoleKey,
          reportsDir: backend.reportsDir,
          edition: 'vardo',
          pollMs: 1000,
        }),
      );
      await Promise.all(workers.map((worker) => worker.ready));
      const started = performance.now();
      await Promise.all(
        rows.map(async ({ client, row }) => {
          const { error } = await client.from('audits').insert(row);
          if (error) throw new Error(error.message);
        }),
      );
      await waitUntilSynced(
        backend,
        rows.map(({ row }) => row.id),
      );
      const elapsedMs = performance.now() - started;
      await Promise.all(workers.map((worker) => worker.stop()));

      const perMinute = (rows.length / elapsedMs) * 60_000;
      if (count === 1) perWorkerPerMinute = perMinute;
      const speedUp = perWorkerPerMinute > 0 ? perMinute / perWorkerPerMinute : 1;
      console.log(
        `${count} worker${count === 1 ? ' ' : 's'}: ${perMinute.toFixed(1)} reports/min ` +
          `(${(elapsedMs / 1000).toFixed(1)} s for ${rows.length}; ×${speedUp.toFixed(2)} of one worker, ` +
          `ideal ×${count})`,
      );
    }
    console.log(
      `one worker: about ${Math.round(perWorkerPerMinute * 60)} reports/hour of this size`,
    );
  } finally {
    await backend.stop();
  }
}
