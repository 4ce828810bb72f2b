// No network at the moment of sending: the submit fails as a weak signal, the home screen holds the
// audit as not sent, and back online it is sent again from the card; no photo goes up twice.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  addPhoto,
  auditRows,
  bucketObjects,
  fillMetadata,
  finishAudit,
  noisePhoto,
  rateAndComment,
  rowPhotos,
  startQuickAudit,
  watchUploads,
} from '../support/auditorSteps';
import { backToHome } from '../support/auditSteps';
import { errorsOf, expectGone, expectText, openWorld, signIn, type World } from '../support/world';

const OFFSET = 20;
const photos = mkdtempSync(join(tmpdir(), 'e2e-photos-'));
let world: World | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

it('fails offline as "Słaby zasięg", keeps the audit on the card, and sends it once back online', async () => {
  world = await openWorld({ offset: OFFSET });
  const { page, context, backend } = world;
  const uploads: string[] = [];
  watchUploads(page, uploads);
  await signIn(page);
  await startQuickAudit(page);
  await fillMetadata(page);
  await rateAndComment(page, 'Brak pochylni przy wejściu głównym.');

  // The first photo goes up in the background while the signal is there.
  await addPhoto(page, 0, noisePhoto(photos, 'wejscie.png', 320, 240, 1), 1);
  await expectText(page, 'audyt', 'Zdjęcia: wszystkie 1 na serwerze');

  await context.setOffline(true);
  await addPhoto(page, 1, noisePhoto(photos, 'prog.png', 320, 240, 2), 1);
  await finishAudit(page);
  await expectText(page, 'audyt', 'Słaby zasięg', 60_000);
  await expectText(page, 'audyt', /Twoje dane są zapisane w telefonie i NIE przepadły/);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  expect(await auditRows(backend)).toEqual([]);

  await page.goBack();
  await expectText(page, 'kokpit', 'Nie udało się wysłać');
  await expectText(page, 'kokpit', /brak zasięgu lub słaby internet/);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Otwórz i wyślij ponownie' }).click();
  await expectText(page, 'audyt', 'Wypełnianie formularza');
  // Back online, the background upload takes the second photo before the auditor sends.
  await expectText(page, 'audyt', 'Zdjęcia: wszystkie 2 na serwerze', 30_000);
  await finishAudit(page);
  await expectText(page, 'audyt', 'Audyt wysłany', 60_000);
  await backToHome(page);
  await expectText(page, 'kokpit', 'Urząd Gminy w Zgierzu');
  await expectText(page, 'kokpit', 'GOTOWY', 60_000);
  await expectGone(page, 'kokpit', 'Nie udało się wysłać');

  const rows = await auditRows(backend);
  expect(rows).toHaveLength(1);
  const [row] = rows;
  expect(row!.status).not.toBe('draft');
  const sent = rowPhotos(row!);
  expect(sent).toHaveLength(2);
  expect((await bucketObjects(backend)).map((o) => o.name)).toEqual([...sent].sort());
  // Each photo was taken by the backend once, the one sent before the signal went included.
  expect([...uploads].sort()).toEqual([...sent].sort());
  expect(row!.data.categoryInstances[0]!.subcategories[0]!.checkpoints[0]).toMatchObject({
    status: 'notMet',
    comment: 'Brak pochylni przy wejściu głównym.',
  });
  expect(errorsOf(page)).toEqual([]);
}, 180_000);
