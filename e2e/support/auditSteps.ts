// Steps of an audit as an auditor takes them in the web build: start from a template, fill the
// metadata, open sections, rate, comment, add photos from files, finish and send. Each waits for
// what the screen shows next, naming the screen when it does not come.
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import type { AuditMetadata } from '../../src/audit/auditDocument';
import type { World } from './world';
import { expectShown, expectText } from './world';

export const LARGE_TEMPLATE = 'Audyt dostępności architektonicznej budynku użyteczności publicznej';
export const SHORT_TEMPLATE = 'Szybki przegląd wejścia i toalety';
export const AUDIT_SCREEN = 'audyt';
export const HOME_SCREEN = 'kokpit';

/** Image files an auditor could pick from the phone's gallery. */
export const PHOTO_FILES = ['vardo', 'keltra', 'vitrin'].map((edition) =>
  join(__dirname, '..', '..', 'assets', edition, 'icon.png'),
);

/** The labels of the metadata form, by field; the address label differs by edition. */
const METADATA_LABELS: Record<keyof AuditMetadata, string | RegExp> = {
  buildingName: 'Nazwa Budynku (np. Biurowiec VARDO)',
  buildingAddress: /^Adres Budynku/,
  contractor: 'Wykonawca',
  client: 'Zamawiający',
  subjectAndPurpose: 'Przedmiot i cel badania',
  reportDate: 'Data Raportu (DD.MM.YYYY)',
  author: 'Autor (Imię i nazwisko audytora)',
  phone: 'Tel.',
  email: 'Mail',
};

export function metadataFor(buildingName: string): AuditMetadata {
  return {
    buildingName,
    buildingAddress: 'ul. Długa 1, 95-100 Zgierz',
    contractor: 'Vardo Grupa Prawnicza',
    client: 'Gmina Zgierz',
    subjectAndPurpose: 'Audyt dostępności architektonicznej',
    reportDate: '05.03.2025',
    author: 'Anna Audytorka',
    phone: '600100200',
    email: 'anna.audytorka@example.com',
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Opens the template sheet on the home screen and starts an audit of the named template. */
export async function startAudit(page: Page, templateName: string): Promise<void> {
  await page.getByRole('button', { name: 'Wybierz szablon audytu' }).click();
  const row = page.getByRole('button', {
    name: new RegExp(`^${escapeRegExp(templateName)}, wersja`),
  });
  await expectShown(page, HOME_SCREEN, row, `the template "${templateName}" in the sheet`);
  await row.click();
  await expectText(page, AUDIT_SCREEN, 'Wypełnianie formularza', 30_000);
}

/** A collapsible section (the metadata, a category or a subcategory) by its title. */
export function section(scope: Page | Locator, title: string, index = 0): Locator {
  return scope
    .getByText(title, { exact: true })
    .nth(index)
    .locator('xpath=ancestor::*[@role="button"][1]/..');
}

// A section's header, its first child, tells whether the section is open.
const headerOf = (section: Locator, isOpen: boolean) =>
  section.locator(`xpath=./*[1][@role="button"][@aria-expanded="${isOpen}"]`);

/** Opens a section by pressing its header, unless it is open already. */
export async function expand(section: Locator): Promise<void> {
  if ((await headerOf(section, true).count()) > 0) return;
  await headerOf(section, false).click();
  await headerOf(section, true).waitFor();
}

export async function collapse(section: Locator): Promise<void> {
  if ((await headerOf(section, false).count()) > 0) return;
  await headerOf(section, true).click();
  await headerOf(section, false).waitFor();
}

export async function fillMetadata(page: Page, metadata: AuditMetadata): Promise<void> {
  const form = section(page, 'Dane audytu');
  await expand(form);
  for (const [key, label] of Object.entries(METADATA_LABELS)) {
    await form.getByLabel(label).fill(metadata[key as keyof AuditMetadata]);
  }
  await collapse(form);
}

/** The card of one checkpoint, found by its title. */
export function checkpointCard(scope: Page | Locator, title: string): Locator {
  return scope.getByText(title, { exact: true }).locator('xpath=..');
}

export async function rate(card: Locator, label: 'TAK' | 'NIE' | 'N/D'): Promise<void> {
  const option = card.getByRole('button', { name: label, exact: true });
  await option.click();
  await card.locator(`[role="button"][aria-label="${label}"][aria-selected="true"]`).waitFor();
}

/** Opens the card's comment field and types the comment key by key. */
export async function writeComment(card: Locator, comment: string): Promise<void> {
  const field = card.getByPlaceholder('Wpisz uwagi dla raportu końcowego...');
  if (!(await field.isVisible())) await card.getByRole('button', { name: /notatkę$/ }).click();
  await field.click();
  await field.pressSequentially(comment);
}

/** Picks an image file through the section's gallery button and waits for its thumbnail. */
export async function addPhotoFromFile(
  page: Page,
  photoSection: Locator,
  file: string,
): Promise<void> {
  // A thumbnail is an image button, which the web build draws without a role.
  const thumbnails = photoSection.getByLabel(/^Zdjęcie \d+$/);
  const before = await thumbnails.count();
  const chooser = page.waitForEvent('filechooser');
  await photoSection.getByRole('button', { name: 'Galeria' }).first().click();
  await (await chooser).setFiles(file);
  await expectShown(
    page,
    AUDIT_SCREEN,
    photoSection.getByLabel(`Zdjęcie ${before + 1}`, { exact: true }),
    `the thumbnail of photo ${before + 1}`,
  );
}

/** Finishes a new audit, confirms, and returns to the home screen once it has been sent. */
export async function finishAndSend(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zakończ i wyślij audyt' }).click();
  await expectText(page, AUDIT_SCREEN, 'Zakończenie audytu');
  await page.getByRole('button', { name: 'Zakończ i wyślij', exact: true }).click();
  await expectText(page, AUDIT_SCREEN, 'Audyt wysłany', 60_000);
  await backToHome(page);
}

/** From the notice of a sent audit back to the home screen. */
export async function backToHome(page: Page): Promise<void> {
  // The notice is the last of the page's alerts; screens beneath keep theirs, hidden.
  await page.getByRole('button', { name: 'Wróć do kokpitu' }).last().click();
  await expectText(page, HOME_SCREEN, 'Rozpocznij nowy audyt');
}

/** The card of an audit in the home screen's list, by its title and the status it shows. */
export function auditCard(page: Page, title: string, status: string | RegExp = /.*/): Locator {
  const statusSource = typeof status === 'string' ? escapeRegExp(status) : status.source;
  return page.getByRole('button', {
    name: new RegExp(`^${escapeRegExp(title)}, .*, status: ${statusSource}$`),
  });
}

export async function expectAuditCard(
  page: Page,
  title: string,
  status: string,
  timeout = 60_000,
): Promise<void> {
  await expectShown(
    page,
    HOME_SCREEN,
    auditCard(page, title, status),
    `the card of "${title}" with the status ${status}`,
    timeout,
  );
}

/** Rows of the backend's database, read as its administrator to check what arrived. */
export async function adminRows<Row>(
  world: World,
  sql: string,
  params: unknown[] = [],
): Promise<Row[]> {
  return world.backend.db.asAdmin(async (tx) => (await tx.query<Row>(sql, params)).rows);
}

export const SECOND_USER = { email: 'inspektor@example.com', password: 'inspekcja-demo-2' };

/** Signs in on the shared report folder's own page, which asks every visitor for an account. */
export async function signInToFolder(
  folder: Page,
  who: { email: string; password: string },
): Promise<void> {
  await folder.getByLabel('E-mail').fill(who.email);
  await folder.getByLabel('Hasło').fill(who.password);
  await folder.getByRole('button', { name: 'Zaloguj się' }).click();
  await folder.getByText(`Zalogowano jako ${who.email}`).waitFor();
}

/** Presses "Wyloguj się" in the home screen's menu. */
export async function pressSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Otwórz menu' }).filter({ visible: true }).click();
  const item = page.getByRole('button', { name: 'Wyloguj się' });
  await expectShown(page, HOME_SCREEN, item, 'the menu item "Wyloguj się"');
  await item.click();
}
