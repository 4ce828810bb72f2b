// The home screen in Chromium against the web build and the local backend: its sheets, and the
// road of one audit, started from the sheet, sent from the audit screen, and followed on its card
// from "GENERUJĘ RAPORT..." to "GOTOWY" without a reload, into the shared folder. Screenshots of each screen go to e2e-screenshots/ (not kept in the repository).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startLocalBackend } from '../server/src';
import { DEFAULT_LOCAL_USERS, parseUsers } from '../server/src/settings';
import { signInToFolder } from './support/auditSteps';
import { launchBrowser } from './support/browser';
import { e2ePort, webBuildDir } from './support/webApp';

const PORT = e2ePort(5);
const url = `http://127.0.0.1:${PORT}`;
const [DEMO] = parseUsers(DEFAULT_LOCAL_USERS)!;
const SHOTS = join(__dirname, '..', 'e2e-screenshots', 'homeScreen');

let backend: Awaited<ReturnType<typeof startLocalBackend>>;
let browser: Browser;
let demoId: string;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  const webDir = webBuildDir();
  // No timed passes of the report worker: only a change of a row wakes it.
  backend = await startLocalBackend({
    memory: true,
    port: PORT,
    webDir,
    users: [DEMO!],
    reportPollMs: 3_600_000,
  });
  demoId = await backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query<{ id: string }>('select id from auth.users where email = $1', [
      DEMO!.email,
    ]);
    return rows[0]!.id;
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

async function signedInPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.getByLabel('Adres e-mail').fill(DEMO!.email);
  await page.getByLabel('Hasło', { exact: true }).fill(DEMO!.password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await page.getByText('Wybierz z 2 szablonów').waitFor({ timeout: 30_000 });
  return { page, errors };
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/** The ids of the user's audit rows, as the backend holds them. */
async function auditIds(): Promise<string[]> {
  return backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      'select id from public.audits where user_id = $1',
      [demoId],
    );
    return rows.map((row) => row.id);
  });
}

it('offers the templates in a sheet and the profile and sign-out in the menu', async () => {
  const { page, errors } = await signedInPage();
  await page.getByText('Nie masz jeszcze żadnych ukończonych audytów.').waitFor();
  expect(await page.getByText('0 audytów').isVisible()).toBe(true);
  await shot(page, '1-home-empty');

  await page.getByRole('button', { name: 'Wybierz szablon audytu' }).click();
  await page.getByText('Rozpoczniesz nowy audyt na podstawie wybranego szablonu.').waitFor();
  const rows = page.getByRole('button', { name: /, wersja / });
  await rows.nth(1).waitFor();
  expect(await rows.evaluateAll((all) => all.map((r) => r.getAttribute('aria-label')))).toEqual([
    'Audyt dostępności architektonicznej budynku użyteczności publicznej, wersja 2.1',
    'Szybki przegląd wejścia i toalety, wersja 1.0',
  ]);
  await shot(page, '2-template-sheet');
  // A tap on the dimmed screen above the sheet closes it.
  await page.mouse.click(195, 40);
  await page.getByText('Rozpoczniesz nowy audyt na podstawie wybranego szablonu.').waitFor({
    state: 'detached',
  });

  await page.getByRole('button', { name: 'Otwórz menu' }).click();
  await page.getByText('Imię, nazwisko, telefon').waitFor();
  await shot(page, '3-menu');
  await page.getByText('Twój profil').click();
  await page.waitForURL(`${url}/account`);
  await page.goBack();
  await page.getByText('Wybierz z 2 szablonów').waitFor();
  expect(await page.getByText('Imię, nazwisko, telefon').isVisible()).toBe(false);
  expect(errors).toEqual([]);
  await page.context().close();
}, 120_000);

it('starts the short template from the sheet, sends it, and follows its report home and into the folder', async () => {
  const { page, errors } = await signedInPage();
  await page.getByRole('button', { name: 'Wybierz szablon audytu' }).click();
  await page.getByRole('button', { name: 'Szybki przegląd wejścia i toalety, wersja 1.0' }).click();
  await page.getByText('Wypełnianie formularza').waitFor({ timeout: 30_000 });
  await page.waitForURL(`${url}/audit`);
  await shot(page, '4-audit-started');

  await page.getByText('Dane audytu', { exact: true }).click();
  await page.getByLabel('Nazwa Budynku (np. Biurowiec VARDO)').fill('Urząd Gminy Zgierz');
  await page.getByLabel(/^Adres Budynku/).fill('ul. Długa 1, 95-100 Zgierz');
  await page.getByLabel('Zamawiający', { exact: true }).fill('Gmina Zgierz');
  await page.getByLabel('Autor (Imię i nazwisko audytora)').fill('Anna Audytorka');
  await page.getByLabel('Tel.', { exact: true }).fill('600100200');
  await page.getByText('Wejście i toaleta', { exact: true }).click();
  await page.getByText('Wejście', { exact: true }).click();
  await page.getByRole('button', { name: 'TAK', exact: true }).first().click();
  await shot(page, '5-audit-filled');

  await page.getByRole('button', { name: 'Zakończ i wyślij audyt' }).click();
  await page.getByRole('button', { name: 'Zakończ i wyślij', exact: true }).click();
  await page.getByText('Audyt wysłany').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Wróć do kokpitu' }).last().click();
  await page.waitForURL(`${url}/`);

  const card = page.getByRole('button', { name: /^Urząd Gminy Zgierz, .*, status: / });
  await card.waitFor({ timeout: 30_000 });
  expect(await card.getAttribute('aria-label')).toMatch(/status: GENERUJĘ RAPORT\.\.\.$/);
  // The home screen the phone left for the audit screen stays beneath this one.
  expect(await page.getByText('1 audyt', { exact: true }).filter({ visible: true }).count()).toBe(
    1,
  );
  await shot(page, '6-home-generating');

  // The worker makes reports only when a row changes (no timed passes here): a write that leaves
  // the row as it is lets it start, and its status changes reach the card by themselves.
  const [id] = await auditIds();
  await backend.db.asAdmin((tx) =>
    tx.query('update public.audits set status = status where id = $1', [id]),
  );
  await page
    .getByRole('button', { name: /^Urząd Gminy Zgierz, .*, status: GOTOWY$/ })
    .waitFor({ timeout: 60_000 });
  await shot(page, '7-home-ready');

  const [folder] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('link', { name: 'Archiwum Raportów' }).click(),
  ]);
  await folder.waitForLoadState();
  expect(folder.url()).toBe(backend.reportsUrl);
  // The folder asks for the auditor's own account; the app's link carries no secret.
  await folder.getByRole('button', { name: 'Zaloguj się' }).waitFor();
  await folder.screenshot({ path: join(SHOTS, '8-shared-folder-sign-in.png') });
  await signInToFolder(folder, DEMO!);
  // Named by the building and the audit's id.
  const report = new RegExp(`_Urzad_Gminy_Zgierz_${id!.slice(0, 8)}[0-9a-f-]*_v1\\.docx$`);
  await folder.getByRole('link', { name: report }).waitFor();
  await folder.screenshot({ path: join(SHOTS, '9-shared-folder.png') });
  expect(errors).toEqual([]);
  await page.context().close();
}, 180_000);
