// Files an auditor picks that the app cannot use, and a photo whose file is gone from the phone:
// each is told in Polish, and none becomes an invisible photo of the audit.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  AUDIT_SCREEN,
  PHOTO_FILES,
  SHORT_TEMPLATE,
  addPhotoFromFile,
  expand,
  fillMetadata,
  metadataFor,
  section,
  startAudit,
} from './support/auditSteps';
import { QUICK_CATEGORY } from './support/auditorSteps';
import { expectText, openWorld, signIn, type World } from './support/world';

let world: World;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'e2e-files-'));
  world = await openWorld({ offset: 32 });
  await signIn(world.page);
  await startAudit(world.page, SHORT_TEMPLATE);
}, 120_000);

afterAll(async () => {
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

const JPEG_START = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00];

it.each([
  [
    'a text file',
    'notatki.txt',
    Buffer.from('Lista rzeczy do sprawdzenia\n'),
    'To nie jest zdjęcie',
  ],
  [
    'a broken JPEG',
    'zdjecie.jpg',
    Buffer.from([...JPEG_START, ...Array.from({ length: 400 }, (_, i) => (i * 7) & 0xff)]),
    'Nie można odczytać zdjęcia',
  ],
])(
  'refuses %s with a message and adds no photo',
  async (_, name, bytes, title) => {
    const page = world.page;
    const file = join(dir, name);
    writeFileSync(file, bytes);
    const category = section(page, QUICK_CATEGORY);
    await expand(category);
    const chooser = page.waitForEvent('filechooser');
    await category.getByRole('button', { name: 'Galeria' }).first().click();
    await (await chooser).setFiles(file);
    await expectText(page, AUDIT_SCREEN, title);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText(title).waitFor({ state: 'detached' });
    expect(await category.getByLabel(/^Zdjęcie \d+$/).count()).toBe(0);
    await expectText(page, AUDIT_SCREEN, 'Aparat (0/5)');
  },
  60_000,
);

it('draws a photo whose file is gone as missing once the finish has found it gone', async () => {
  const page = world.page;
  await fillMetadata(page, metadataFor('Urząd Gminy w Zgierzu'));
  const category = section(page, QUICK_CATEGORY);
  await expand(category);
  // Its upload held off: a photo with a copy on the server is not missing, whatever the phone holds.
  await page.route('**/storage/v1/object/audit_photos/**', (route) => route.abort());
  const before = await category.getByLabel(/^Zdjęcie \d+$/).count();
  await addPhotoFromFile(page, category, PHOTO_FILES[0]!);
  const thumbnail = category.getByLabel(`Zdjęcie ${before + 1}`, { exact: true });
  await thumbnail.locator('img').first().waitFor({ state: 'attached' });

  // The phone's own photo folder emptied behind the app's back (a string: the page gets it as
  // written, not compiled for node).
  await page.evaluate(`(async () => {
    const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('zdjecia');
    const names = [];
    const keys = photos.keys();
    for (let next = await keys.next(); !next.done; next = await keys.next()) names.push(next.value);
    for (const name of names) await photos.removeEntry(name);
  })()`);

  await page.getByRole('button', { name: 'Zakończ i wyślij audyt' }).click();
  await expectText(page, AUDIT_SCREEN, 'Usunięte zdjęcia');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await thumbnail.getByText('Brak pliku').waitFor();
  expect(await thumbnail.locator('img').count()).toBe(0);
}, 90_000);
