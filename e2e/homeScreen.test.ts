// The home screen in Chromium against the web build and the local backend: its sheets, its list,
// and a report followed from "GENERUJĘ RAPORT..." to "GOTOWY" and into the shared folder without a
// reload. Screenshots of each screen go to e2e-screenshots/ (not kept in the repository).
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startLocalBackend } from '../server/src';
import { DEFAULT_LOCAL_USERS, DEFAULT_REPORTS_TOKEN, parseUsers } from '../server/src/settings';
import { launchBrowser } from './support/browser';
import { buildWebApp, e2ePort } from './support/webApp';

const PORT = e2ePort(5);
const url = `http://127.0.0.1:${PORT}`;
const [DEMO] = parseUsers(DEFAULT_LOCAL_USERS)!;
const FOLDER_URL = `${url}/reports/${DEFAULT_REPORTS_TOKEN}/`;
const SHOTS = join(__dirname, '..', 'e2e-screenshots', 'homeScreen');

let backend: Awaited<ReturnType<typeof startLocalBackend>>;
let browser: Browser;
let demoId: string;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // The shared-folder link of this build is this backend's report page.
  process.env.EXPO_PUBLIC_DRIVE_FOLDER_URL = FOLDER_URL;
  const webDir = buildWebApp(url);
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

/** A submitted audit whose report is not made yet; an insert wakes no report worker. */
async function placeSubmittedAudit(buildingName: string): Promise<string> {
  const id = randomUUID();
  const document = {
    templateId: 'przeglad-wejscia',
    templateName: 'Szybki przegląd wejścia i toalety',
    categoryInstances: [],
    metadata: { buildingName, buildingAddress: 'ul. Łąkowa 3, 90-001 Łódź' },
    lastSyncAttempt: new Date().toISOString(),
  };
  await backend.db.asAdmin((tx) =>
    tx.query(
      `insert into public.audits (id, template_id, user_id, status, data)
       values ($1, 'przeglad-wejscia', $2, 'completed', $3::jsonb)`,
      [id, demoId, JSON.stringify(document)],
    ),
  );
  return id;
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

it('follows a report to "GOTOWY" without a reload, and finds it in the shared folder', async () => {
  const id = await placeSubmittedAudit('Urząd Gminy w Łęczycy');
  const { page, errors } = await signedInPage();
  const card = page.getByRole('button', { name: /^Urząd Gminy w Łęczycy, .*, status: / });
  await card.waitFor();
  expect(await card.getAttribute('aria-label')).toMatch(/status: GENERUJĘ RAPORT\.\.\.$/);
  await shot(page, '4-home-generating');

  // A correction written by the phone wakes the report worker; the card hears of it by itself.
  await backend.db.asAdmin((tx) =>
    tx.query(`update public.audits set status = 'completed' where id = $1`, [id]),
  );
  await page.getByRole('button', { name: /^Urząd Gminy w Łęczycy, .*, status: GOTOWY$/ }).waitFor({
    timeout: 30_000,
  });
  await shot(page, '5-home-ready');

  const [folder] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('link', { name: 'Archiwum Raportów' }).click(),
  ]);
  await folder.waitForLoadState();
  expect(folder.url()).toBe(backend.reportsUrl);
  const report = folder.getByRole('link', {
    // Named by the building and the audit's id.
    name: new RegExp(`_Urzad_Gminy_w_Leczycy_${id.slice(0, 8)}[0-9a-f-]*\\.docx$`),
  });
  await report.waitFor();
  await folder.screenshot({ path: join(SHOTS, '6-shared-folder.png') });
  expect(errors).toEqual([]);
  await page.context().close();
}, 120_000);
