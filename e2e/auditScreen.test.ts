// The audit screen in the web build: the empty state, then an audit held by the phone's store
// filled in, rated, given a photo through the browser's file chooser and sent to the local backend.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startLocalBackend } from '../server/src';
import { DEFAULT_LOCAL_USERS, parseUsers } from '../server/src/settings';
import type { AuditTemplate } from '../src/audit/auditDocument';
import { buildAuditFromTemplate } from '../src/audit/buildAuditFromTemplate';
import { launchBrowser } from './support/browser';
import { e2ePort, webBuildDir } from './support/webApp';

const PORT = e2ePort(8);
const url = `http://127.0.0.1:${PORT}`;
const [DEMO] = parseUsers(DEFAULT_LOCAL_USERS)!;
// The web build is of the default edition.
const STORAGE_KEY = 'vardo-audit-storage';

let backend: Awaited<ReturnType<typeof startLocalBackend>>;
let browser: Browser;

beforeAll(async () => {
  const webDir = webBuildDir();
  backend = await startLocalBackend({ memory: true, port: PORT, webDir, users: [DEMO!] });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Makes a new context on each call, so local storage starts without an audit; the empty-state test
 * depends on that.
 */
async function signedInPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.getByLabel('Adres e-mail').fill(DEMO!.email);
  await page.getByLabel('Hasło', { exact: true }).fill(DEMO!.password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  // Navigating away straight after the click could cut the sign-in short before its session is
  // stored, so callers get the page only once it has reached the home address.
  await page.waitForURL(`${url}/`);
  return { page, errors };
}

/** Puts a new audit of the seeded template into the phone's stored audit slot and opens it. */
async function openStoredAudit(page: Page): Promise<AuditTemplate> {
  // Read from the running backend, so the audit refers to a template the server really has.
  // Ordering by id makes the choice the same on every query.
  const template = await backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query<AuditTemplate>(
      `select id, name, version, categories from public.audit_templates order by id limit 1`,
    );
    return rows[0]!;
  });
  const audit = buildAuditFromTemplate(
    template,
    {
      contractor: 'Vardo Grupa Prawnicza',
      reportDate: '05.03.2025',
      subjectAndPurpose: 'Audyt Architektoniczny',
      author: 'Anna Audytorka',
      phone: '600100200',
      email: DEMO!.email,
    },
    randomUUID,
  );
  // This must keep the shape the app's store reads back, so a change to its fields or version has
  // to be repeated here. The audit has no server id yet, as nothing has been sent.
  const stored = {
    state: {
      currentAudit: audit,
      currentAuditId: null,
      currentAuditRegenerationCount: 0,
      hiddenDashboardAudits: [],
      auditDirty: false,
      lastFailedSubmit: null,
      submitStartedAt: null,
      lastServerSaveAt: null,
    },
    version: 0,
  };
  // Kept free of syntax the test's transform rewrites into helpers the page does not have.
  await page.evaluate((pair) => localStorage.setItem(pair.key, pair.text), {
    key: STORAGE_KEY,
    text: JSON.stringify(stored),
  });
  // A full load makes the app start again and read the slot just written; the page already running
  // had taken its state before the write.
  await page.goto(`${url}/audit`);
  await page.getByText('Wypełnianie formularza').waitFor({ timeout: 30_000 });
  // The caller needs the template for the titles of the sections it opens.
  return template;
}

it('shows the empty state at "/audit" while the phone holds no audit', async () => {
  const { page, errors } = await signedInPage();
  await page.goto(`${url}/audit`);
  await page.getByText('Brak audytu').waitFor({ timeout: 30_000 });
  expect(
    await page.getByText('Nie masz obecnie przypisanego żadnego aktywnego formularza.').isVisible(),
  ).toBe(true);
  await page.getByRole('button', { name: 'Wróć do kokpitu' }).click();
  await page.waitForURL(`${url}/`);
  expect(errors).toEqual([]);
  await page.context().close();
}, 90_000);

it('fills, rates, adds a chosen file as a photo and sends the audit to the server', async () => {
  const { page, errors } = await signedInPage();
  const template = await openStoredAudit(page);
  const category = template.categories![0]!;

  await page.getByText('Dane audytu', { exact: true }).click();
  await page.getByLabel('Nazwa Budynku (np. Biurowiec VARDO)').fill('Urząd Gminy Zgierz');
  // Anchored at the start only, so whatever follows these words in the label does not matter.
  await page.getByLabel(/^Adres Budynku/).fill('ul. Długa 1, 95-100 Zgierz');
  await page.getByLabel('Zamawiający', { exact: true }).fill('Gmina Zgierz');

  // The category is opened first, then the subcategory inside it, and only then is an answer
  // button pressed.
  await page.getByText(category.title, { exact: true }).click();
  await page.getByText(category.subcategories![0]!.title, { exact: true }).click();
  await page.getByRole('button', { name: 'TAK', exact: true }).first().click();
  // The count of answers has reached one; the total after the slash depends on the template, so it
  // is left out.
  await page.getByText(`1/`).first().waitFor();

  // Started before the click and awaited after it: a listener added later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galeria' }).first().click();
  const picked = await chooser;
  await picked.setFiles(join(__dirname, '..', 'assets', 'vardo', 'icon.png'));
  // One photo of the five allowed has been taken in, so the file was accepted before the audit is
  // sent.
  await page.getByText('Aparat (1/5)').first().waitFor();
  await page.getByRole('button', { name: 'Zdjęcie 1' }).waitFor();

  await page.getByRole('button', { name: 'Zakończ i wyślij audyt' }).click();
  // The first button asks for confirmation and this one gives it. Its name is contained in the
  // first one's, "Zakończ i wyślij audyt", so without exact both could match.
  await page.getByRole('button', { name: 'Zakończ i wyślij', exact: true }).click();
  await page.getByText('Audyt wysłany').waitFor({ timeout: 30_000 });
  // The empty state returns once the audit is sent, so the phone no longer holds it as the current
  // one.
  await page.getByText('Brak audytu').waitFor();

  const rows = await backend.db.asAdmin(async (tx) => {
    const { rows: found } = await tx.query<{ id: string; status: string; data: never }>(
      `select id, status, data from public.audits`,
    );
    return found;
  });
  // The backend is shared by the whole file, and the other test sends nothing, so a single row
  // also shows that the audit was not stored twice. Another test that sends an audit would break
  // this count.
  expect(rows).toHaveLength(1);
  const [row] = rows as {
    id: string;
    status: string;
    data: { categoryInstances: { photoUris: string[] }[] };
  }[];
  expect(row!.status).not.toBe('draft');
  const [photo] = row!.data.categoryInstances[0]!.photoUris;
  // The photo must lie directly in a folder named after the audit's id: for id "ab12",
  // "ab12/1.png" passes, while "ab12/x/1.png" or a reference local to the browser does not.
  expect(photo).toMatch(new RegExp(`^${row!.id}/[^/]+$`));
  const objects = await backend.db.asAdmin(async (tx) => {
    const { rows: found } = await tx.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'audit_photos'`,
    );
    return found.map((object) => object.name);
  });
  // Exact equality works both ways: the reference in the row names an object that exists, and the
  // upload left no extra object behind.
  expect(objects).toEqual([photo]);

  await page.getByRole('button', { name: 'Wróć do kokpitu' }).last().click();
  await page.waitForURL(`${url}/`);
  expect(errors).toEqual([]);
  await page.context().close();
}, 120_000);
