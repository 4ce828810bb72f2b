// A submit over a slow and lossy link: the browser reaches the backend only through the fault
// proxy, with latency, a phone's bandwidth and a connection reset part way through a photo. The
// submit still ends with one row and one whole object per photo, and the change feed, over the
// same link, brings the card its finished report.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ProxiedRequest } from '../../test/faultProxy';
import { backToHome, expectAuditCard } from '../support/auditSteps';
import {
  addPhoto,
  auditRows,
  bucketObjects,
  fillMetadata,
  METADATA,
  finishAudit,
  noisePhoto,
  rateAndComment,
  rowPhotos,
  startQuickAudit,
  watchUploads,
} from '../support/auditorSteps';
import { errorsOf, expectText, openWorld, signIn, type World } from '../support/world';

const OFFSET = 21;
const CUT_AFTER_BYTES = 24 * 1024;
const photos = mkdtempSync(join(tmpdir(), 'e2e-photos-'));
let world: World | undefined;

const isPhotoUpload = (request: ProxiedRequest) =>
  request.method === 'POST' && request.path.startsWith('/storage/v1/object/audit_photos/');

afterEach(async () => {
  await world?.close();
  world = undefined;
});

it('completes a submit over latency, a bandwidth cap and a reset in the middle of a photo, and the card reaches "GOTOWY"', async () => {
  world = await openWorld({ offset: OFFSET, proxy: {} });
  const { page, backend } = world;
  const proxy = world.proxy!;
  const uploads: string[] = [];
  const uploadWatch = watchUploads(page, uploads);
  await signIn(page);
  await startQuickAudit(page);
  await fillMetadata(page);
  await rateAndComment(page, 'Drzwi za wąskie dla wózka.');

  // A phone's link: 150 ms each way and 64 KiB/s shared. Photos are taken where uploads do not
  // get through; from the submit's first look for its row on, they do, but the first of them is
  // cut off part way.
  proxy.latencyMs = 150;
  proxy.bytesPerSecond = 64 * 1024;
  let submitFrom: number | null = null;
  let isCut = false;
  proxy.faultFor = (request) => {
    if (submitFrom === null && /^\/rest\/v1\/audits\?(.*&)?id=eq\./.test(request.path)) {
      submitFrom = request.seq;
    }
    if (!isPhotoUpload(request)) return null;
    if (submitFrom === null) return { kind: 'status', status: 503 };
    if (isCut) return null;
    isCut = true;
    return { kind: 'reset', afterBytes: CUT_AFTER_BYTES };
  };
  await addPhoto(page, 0, noisePhoto(photos, 'drzwi.png', 480, 360, 11), 1);
  await addPhoto(page, 0, noisePhoto(photos, 'prog.png', 480, 360, 12), 2);
  await addPhoto(page, 1, noisePhoto(photos, 'klamka.png', 480, 360, 13), 1);
  // A background attempt begun before the submit and let through after it would send its photo a
  // second time, as the app allows: the submit starts only once the background pass has given up.
  await uploadWatch.whenQuiet();
  await finishAudit(page);
  await expectText(page, 'audyt', 'Audyt wysłany', 120_000);

  const rows = await auditRows(backend);
  expect(rows).toHaveLength(1);
  const [row] = rows;
  expect(row!.status).not.toBe('draft');
  const sent = rowPhotos(row!);
  expect(sent).toHaveLength(3);
  const objects = await bucketObjects(backend);
  expect(objects.map((o) => o.name)).toEqual([...sent].sort());
  // Whole photos only: the one cut off was sent again in full, not kept as a stump.
  for (const object of objects) expect(object.size).toBeGreaterThan(CUT_AFTER_BYTES);
  expect([...uploads].sort()).toEqual([...sent].sort());
  // The reset attempt and its retry: one upload more than there are photos.
  expect(isCut).toBe(true);
  const submitted = proxy.requests.filter((r) => r.seq > submitFrom! && isPhotoUpload(r));
  expect(submitted).toHaveLength(4);

  await backToHome(page);
  await expectAuditCard(page, METADATA['Nazwa Budynku (np. Biurowiec VARDO)'], 'GOTOWY');
  expect(errorsOf(page)).toEqual([]);
}, 180_000);
