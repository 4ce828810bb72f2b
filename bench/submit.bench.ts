// The submit of a new audit with 24 photos of 400 KB over a slow link (1 MB/s, 150 ms each way),
// against the time the link needs for the same bytes and against uploading the photos one at a
// time with the same client. Three uploads in flight, started a round trip apart, keep the link
// busy while each one waits for its answer; one at a time pays the round trip on every photo.
// Then 3 photos of 400 KB over a building site's link (12 KiB/s, 100 ms each way), where the
// three uploads share less than each one's own limit assumes: the submit must complete, and send
// little more than the photos' bytes (no upload cut off and sent again).
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startFaultProxy } from '../test/faultProxy';
import { startTestBackend } from '../test/support/backendClients';

const PHOTOS = 24;
const PHOTO_BYTES = 400_000;
const LINK_BYTES_PER_S = 1_000_000;
const LATENCY_MS = 150;
const GOAL_RATIO = 1.25;

const SLOW_PHOTOS = 3;
const SLOW_LINK_BYTES_PER_S = 12 * 1024;
const SLOW_LATENCY_MS = 100;
const SLOW_GOAL_BYTES_RATIO = 1.3;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** App modules load the edition's icon, which node cannot; any stand-in will do here. */
async function loadAppModules() {
  require.extensions['.png'] = (module) => {
    module.exports = 'icon.png';
  };
  const [submission, upload, world] = await Promise.all([
    import('../src/backend/submitAudit'),
    import('../src/backend/uploadAuditPhoto'),
    import('../test/support/submitWorld'),
  ]);
  return { ...submission, ...upload, ...world };
}

export async function run(): Promise<void> {
  const {
    AUDITOR_A,
    auditWithPhotos,
    phoneClient,
    rowWithId,
    submitAudit,
    unrefTimeout,
    uploadAuditPhoto,
    writePhotos,
  } = await loadAppModules();
  const backend = await startTestBackend();
  const proxy = await startFaultProxy(backend.url, {
    latencyMs: LATENCY_MS,
    bytesPerSecond: LINK_BYTES_PER_S,
  });
  const dir = await mkdtemp(join(tmpdir(), 'bench-zdjecia-'));
  try {
    const refs = await writePhotos(dir, 'zdjecie', PHOTOS, PHOTO_BYTES);
    const phone = await phoneClient(proxy.url, backend.anonKey, AUDITOR_A);
    const linkMs = ((PHOTOS * PHOTO_BYTES) / LINK_BYTES_PER_S) * 1000;

    // The reference runs first: the report the backend makes after the submit would slow it.
    const loopFolder = randomUUID();
    const loopStart = performance.now();
    for (const ref of refs) await uploadAuditPhoto(ref, loopFolder, { client: phone.client });
    const loopMs = performance.now() - loopStart;

    const auditId = randomUUID();
    const submitStart = performance.now();
    await submitAudit(
      auditWithPhotos(refs),
      phone.userId,
      null,
      { newAuditId: auditId },
      { client: phone.client, logEvent: () => undefined, scheduleTimeout: unrefTimeout },
    );
    const submitMs = performance.now() - submitStart;
    const row = await rowWithId(backend, auditId);
    if (row === null) throw new Error('the submit wrote no row');

    const ratio = submitMs / linkMs;
    console.log(
      `photos: ${PHOTOS} × ${PHOTO_BYTES / 1000} KB, link ${LINK_BYTES_PER_S / 1e6} MB/s, +${LATENCY_MS} ms each way`,
    );
    console.log(`link transfer time for the same bytes: ${seconds(linkMs)}`);
    console.log(`submit (probe, draft, 3 uploads at a time, final write): ${seconds(submitMs)}`);
    console.log(`reference, the same photos one at a time: ${seconds(loopMs)}`);
    console.log(
      `submit / link time: ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'NOT MET'}`,
    );
    console.log(
      `one at a time / submit: ${(loopMs / submitMs).toFixed(2)} ${submitMs < loopMs ? 'submit ahead' : 'submit NOT ahead'}`,
    );
  } finally {
    await proxy.close();
    await backend.stop();
    await rm(dir, { recursive: true, force: true });
  }
  await runSlowLink();
}

async function runSlowLink(): Promise<void> {
  const {
    AUDITOR_A,
    auditWithPhotos,
    phoneClient,
    rowWithId,
    submitAudit,
    unrefTimeout,
    writePhotos,
  } = await loadAppModules();
  const backend = await startTestBackend();
  const proxy = await startFaultProxy(backend.url, {
    latencyMs: SLOW_LATENCY_MS,
    bytesPerSecond: SLOW_LINK_BYTES_PER_S,
  });
  const dir = await mkdtemp(join(tmpdir(), 'bench-zdjecia-'));
  try {
    const refs = await writePhotos(dir, 'zdjecie', SLOW_PHOTOS, PHOTO_BYTES);
    const phone = await phoneClient(proxy.url, backend.anonKey, AUDITOR_A);
    const auditId = randomUUID();
    const sentBefore = proxy.bytesSent;
    const start = performance.now();
    const outcome = await submitAudit(
      auditWithPhotos(refs),
      phone.userId,
      null,
      { newAuditId: auditId },
      { client: phone.client, logEvent: () => undefined, scheduleTimeout: unrefTimeout },
    ).then(
      () => 'completed',
      (error: unknown) => `FAILED: ${(error as Error).message}`,
    );
    const ms = performance.now() - start;
    const sent = proxy.bytesSent - sentBefore;
    const photoBytes = SLOW_PHOTOS * PHOTO_BYTES;
    const ratio = sent / photoBytes;
    const row = await rowWithId(backend, auditId);
    const isCompleted = outcome === 'completed' && row !== null && row.status !== 'draft';
    console.log(
      `\nphotos: ${SLOW_PHOTOS} × ${PHOTO_BYTES / 1000} KB, link ${SLOW_LINK_BYTES_PER_S / 1024} KiB/s, +${SLOW_LATENCY_MS} ms each way`,
    );
    console.log(`submit: ${outcome} in ${seconds(ms)}${isCompleted ? '' : ' (row NOT completed)'}`);
    console.log(
      `bytes sent: ${(sent / 1000).toFixed(0)} KB for ${(photoBytes / 1000).toFixed(0)} KB of photos, ${ratio.toFixed(2)}× (goal < ${SLOW_GOAL_BYTES_RATIO}×) ${isCompleted && ratio < SLOW_GOAL_BYTES_RATIO ? 'met' : 'NOT MET'}`,
    );
  } finally {
    await proxy.close();
    await backend.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
