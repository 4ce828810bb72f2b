// The app killed in the middle of a submit: the browser is closed as a phone kills an app and
// opened again on the same profile. The next start asks the backend whether the audit arrived:
// when it did not, the audit waits on the card with nothing lost and goes up on the next send;
// when it did, the phone lets it go.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import {
  addPhoto,
  auditRows,
  bucketObjects,
  fillMetadata,
  finishAudit,
  METADATA,
  metadataField,
  noisePhoto,
  rateAndComment,
  rowPhotos,
  startQuickAudit,
  waitForBackend,
  watchUploads,
} from '../support/auditorSteps';
import { backToHome } from '../support/auditSteps';
import { startSilentServer, type SilentServer } from '../support/silentServer';
import { expectGone, expectText, openWorld, signIn, type World } from '../support/world';

const OFFSET = 22;
const UPLOADS = '**/storage/v1/object/audit_photos/**';
// The submit's look for the row of its own id (the home screen's lists filter on user_id).
const PROBE = /\/rest\/v1\/audits\?(.*&)?id=eq\./;
const COMMENT = 'Próg przy drzwiach ma około 4 cm.';
const photos = mkdtempSync(join(tmpdir(), 'e2e-photos-'));
let world: World | undefined;
let silent: SilentServer;

beforeAll(async () => {
  silent = await startSilentServer();
});

afterEach(async () => {
  await world?.close();
  world = undefined;
});

afterAll(() => silent.close());

/** Photo uploads fail as on a link that carries nothing bigger than a request for a row. */
const refuseUploads = (target: Page | BrowserContext) =>
  target.route(UPLOADS, (route) => route.abort('internetdisconnected'));

/** How many photos the phone has recorded as uploaded in its stored audit. */
const storedUploads = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('vardo-audit-storage');
    const audit = text === null ? null : JSON.parse(text).state.currentAudit;
    return audit === null ? 0 : Object.keys(audit.uploadedPhotos ?? {}).length;
  });

it('settles a submit killed after 2 of 4 photos as interrupted, keeps everything, and sends it once', async () => {
  world = await openWorld({ offset: OFFSET });
  const { backend } = world;
  const uploads: string[] = [];
  let page = world.page;
  const uploadWatch = watchUploads(page, uploads);
  await signIn(page);
  await startQuickAudit(page);
  await fillMetadata(page);
  await rateAndComment(page, COMMENT);
  // No photo goes up in the background, so the submit has all four to send. From the submit's
  // first look for its row on, its first two uploads go through and the rest hang until the kill.
  let isSubmitting = false;
  page.on('request', (request) => {
    if (request.method() === 'GET' && PROBE.test(request.url())) isSubmitting = true;
  });
  let passed = 0;
  await page.route(UPLOADS, (route) => {
    if (!isSubmitting) return route.abort('internetdisconnected');
    if (passed >= 2) return silent.hold(route);
    passed += 1;
    return route.continue();
  });
  for (const count of [1, 2, 3]) {
    await addPhoto(page, 0, noisePhoto(photos, `obszar-${count}.png`, 200, 150, count), count);
  }
  await addPhoto(page, 1, noisePhoto(photos, 'wejscie.png', 200, 150, 9), 1);
  // A background attempt begun before the submit would otherwise be let through after it.
  await uploadWatch.whenQuiet();
  await finishAudit(page);
  await expectText(page, 'audyt', 'Wgrywanie zdjęć 2/4', 30_000);
  await page.waitForFunction(
    () => {
      const text = localStorage.getItem('vardo-audit-storage');
      const audit = text === null ? null : JSON.parse(text).state.currentAudit;
      return audit !== null && Object.keys(audit.uploadedPhotos ?? {}).length === 2;
    },
    undefined,
    { timeout: 10_000 },
  );
  expect((await auditRows(backend)).map((row) => row.status)).toEqual(['draft']);

  page = await world.reopen(refuseUploads);
  watchUploads(page, uploads);
  await expectText(page, 'kokpit', 'Nie udało się wysłać', 30_000);
  await expectText(
    page,
    'kokpit',
    /Wysyłka została przerwana — aplikacja zamknęła się w trakcie\./,
  );
  await page.getByRole('button', { name: 'Otwórz i wyślij ponownie' }).click();
  await expectText(page, 'audyt', 'Poprzednia wysyłka została przerwana');
  await expectText(page, 'audyt', /^2 z 4 zdjęć jest już na serwerze\./);
  expect(await storedUploads(page)).toBe(2);
  await page.getByText('Dane audytu', { exact: true }).click();
  for (const [label, value] of Object.entries(METADATA)) {
    expect(await metadataField(page, label).inputValue()).toBe(value);
  }

  await world.context.unroute(UPLOADS);
  await finishAudit(page);
  await expectText(page, 'audyt', 'Audyt wysłany', 60_000);
  await backToHome(page);
  await expectText(page, 'kokpit', 'GOTOWY', 60_000);

  const rows = await auditRows(backend);
  expect(rows).toHaveLength(1);
  const [row] = rows;
  expect(row!.status).not.toBe('draft');
  expect(row!.data.metadata).toMatchObject({ buildingName: 'Urząd Gminy w Zgierzu' });
  expect(row!.data.categoryInstances[0]!.subcategories[0]!.checkpoints[0]).toMatchObject({
    status: 'notMet',
    comment: COMMENT,
  });
  const sent = rowPhotos(row!);
  expect(sent).toHaveLength(4);
  expect((await bucketObjects(backend)).map((o) => o.name)).toEqual([...sent].sort());
  expect([...uploads].sort()).toEqual([...sent].sort());
}, 180_000);

it('lets the audit go at the next start when the killed submit had already arrived', async () => {
  world = await openWorld({ offset: OFFSET });
  const { backend } = world;
  let page = world.page;
  await signIn(page);
  await startQuickAudit(page);
  await fillMetadata(page);
  await rateAndComment(page, COMMENT);
  await addPhoto(page, 0, noisePhoto(photos, 'jedno.png', 200, 150, 5), 1);
  await expectText(page, 'audyt', 'Zdjęcia: wszystkie 1 na serwerze');

  // The final write reaches the backend; its answer never reaches the phone.
  await page.route('**/rest/v1/audits**', async (route) => {
    const request = route.request();
    if (request.method() === 'PATCH' && (request.postData() ?? '').includes('"completed"')) {
      await route.fetch();
      // Unanswered until the kill: the request neither fails nor goes out again.
      await silent.hold(route);
      return;
    }
    await route.continue();
  });
  await finishAudit(page);
  await waitForBackend(
    'the completed row',
    () => auditRows(backend),
    (rows) => rows.length === 1 && rows[0]!.status !== 'draft',
  );

  page = await world.reopen();
  await expectText(page, 'kokpit', 'Urząd Gminy w Zgierzu', 30_000);
  await expectText(page, 'kokpit', 'GOTOWY', 60_000);
  // The start settles the interrupted submit a moment after the list has shown.
  for (const card of ['Nie udało się wysłać', 'Audyt w toku']) {
    await expectGone(page, 'kokpit', card);
  }
  // The cleared slot reaches the phone's storage with its next throttled write.
  await page.waitForFunction(
    () =>
      JSON.parse(localStorage.getItem('vardo-audit-storage') ?? '{}').state?.currentAudit === null,
    undefined,
    { timeout: 10_000 },
  );
  const rows = await auditRows(backend);
  expect(rows).toHaveLength(1);
  expect(rowPhotos(rows[0]!)).toHaveLength(1);
  expect(await bucketObjects(backend)).toHaveLength(1);
}, 180_000);
