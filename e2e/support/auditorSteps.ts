// What an auditor does in the browser, step by step, and what the tests read back from the backend
// to check it. Each step waits through expectText, so a failure names its screen and its text.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import type { Page, Request, Response } from 'playwright-core';

import type { LocalBackend } from '../../server/src';
import { SHORT_TEMPLATE, startAudit } from './auditSteps';
import { DEMO_USER, expectText } from './world';

export const QUICK_CATEGORY = 'Wejście i toaleta';
const UPLOAD_PATH = '/storage/v1/object/audit_photos/';

export const METADATA = {
  'Nazwa Budynku (np. Biurowiec VARDO)': 'Urząd Gminy w Zgierzu',
  'Adres Budynku': 'ul. Długa 1, 95-100 Zgierz',
  Wykonawca: 'Vardo Grupa Prawnicza',
  Zamawiający: 'Gmina Zgierz',
  'Przedmiot i cel badania': 'Audyt dostępności wejścia',
  'Data Raportu (DD.MM.YYYY)': '05.03.2025',
  'Autor (Imię i nazwisko audytora)': 'Anna Audytorka',
  'Tel.': '600100200',
  Mail: DEMO_USER.email,
} as const;

/** From the home screen: an audit of the quick template. */
export function startQuickAudit(page: Page): Promise<void> {
  return startAudit(page, SHORT_TEMPLATE);
}

/** A field of the metadata form by its label (the address label goes on with the example). */
export const metadataField = (page: Page, label: string) =>
  label === 'Adres Budynku'
    ? page.getByLabel(/^Adres Budynku/)
    : page.getByLabel(label, { exact: true });

export async function fillMetadata(page: Page): Promise<void> {
  await page.getByText('Dane audytu', { exact: true }).click();
  for (const [label, value] of Object.entries(METADATA)) {
    await metadataField(page, label).fill(value);
  }
  await page.getByText('Dane audytu', { exact: true }).click();
}

/** Opens the category and its first subcategory, rates its first checkpoint and writes a comment. */
export async function rateAndComment(page: Page, comment: string): Promise<void> {
  await page.getByText(QUICK_CATEGORY, { exact: true }).click();
  await page.getByText('Wejście', { exact: true }).click();
  await page.getByRole('button', { name: 'NIE', exact: true }).first().click();
  await page.getByText('Dodaj notatkę').first().click();
  await page.getByPlaceholder('Wpisz uwagi dla raportu końcowego...').first().fill(comment);
}

/**
 * Picks a file through the gallery button of a section (0 is the category, 1 its first
 * subcategory) and waits until the section holds `count` photos.
 */
export async function addPhoto(
  page: Page,
  section: number,
  file: string,
  count: number,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galeria' }).nth(section).click();
  await (await chooser).setFiles(file);
  await expectText(page, 'audyt', `Aparat (${count}/5)`);
}

export async function finishAudit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zakończ i wyślij audyt' }).click();
  await page.getByRole('button', { name: 'Zakończ i wyślij', exact: true }).click();
}

export type UploadWatch = {
  /**
   * Resolves once no photo upload has been on its way for `quietMs`: a background pass has ended,
   * since within one the next photo follows at once and the next pass waits out its back-off.
   */
  whenQuiet(quietMs?: number): Promise<void>;
};

const isPhotoUpload = (request: Request): boolean =>
  request.method() === 'POST' && new URL(request.url()).pathname.startsWith(UPLOAD_PATH);

/**
 * Collects the object paths of the photo uploads the backend answered with success, in the order
 * answered, and keeps count of the uploads still on their way.
 */
export function watchUploads(page: Page, answered: string[]): UploadWatch {
  let onTheirWay = 0;
  let lastChangeAt = Date.now();
  const settle = (request: Request): void => {
    if (!isPhotoUpload(request)) return;
    onTheirWay -= 1;
    lastChangeAt = Date.now();
  };
  page.on('request', (request: Request) => {
    if (!isPhotoUpload(request)) return;
    onTheirWay += 1;
    lastChangeAt = Date.now();
  });
  page.on('requestfinished', settle);
  page.on('requestfailed', settle);
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (isPhotoUpload(response.request()) && response.ok()) {
      answered.push(decodeURIComponent(url.pathname.slice(UPLOAD_PATH.length)));
    }
  });
  return {
    async whenQuiet(quietMs = 2000) {
      while (onTheirWay > 0 || Date.now() - lastChangeAt < quietMs) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

export type AuditRowSeen = {
  id: string;
  status: string;
  data: {
    metadata: Record<string, string>;
    categoryInstances: {
      photoUris?: string[];
      subcategories: {
        photoUris?: string[];
        checkpoints: { status: string | null; comment?: string }[];
      }[];
    }[];
  };
};

export async function auditRows(backend: LocalBackend): Promise<AuditRowSeen[]> {
  return backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query<AuditRowSeen>('select id, status, data from public.audits');
    return rows;
  });
}

export async function bucketObjects(
  backend: LocalBackend,
): Promise<{ name: string; size: number }[]> {
  return backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query<{ name: string; size: string | null }>(
      `select name, metadata->>'size' as size from storage.objects where bucket_id = 'audit_photos' order by name`,
    );
    return rows.map((row) => ({ name: row.name, size: Number(row.size) }));
  });
}

/** Every photo reference of a row, category photos and subcategory photos alike. */
export function rowPhotos(row: AuditRowSeen): string[] {
  return row.data.categoryInstances.flatMap((instance) => [
    ...(instance.photoUris ?? []),
    ...instance.subcategories.flatMap((sub) => sub.photoUris ?? []),
  ]);
}

/** Polls the backend until `check` holds; a failure says what was awaited. */
export async function waitForBackend<T>(
  what: string,
  read: () => Promise<T>,
  check: (value: T) => boolean,
  timeout = 30_000,
): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > until)
      throw new Error(`Backend: ${what} did not happen (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A PNG of coloured noise, written under dir: noise stays large after the app's JPEG shrinking,
 * so its upload takes a while on a slow link. The seed makes each picture its own.
 */
export function noisePhoto(
  dir: string,
  name: string,
  width: number,
  height: number,
  seed: number,
): string {
  let state = seed >>> 0 || 1;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let offset = 0; offset < rows.length; offset += 1) {
    if (offset % (width * 3 + 1) === 0) continue; // filter byte: none
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    rows[offset] = state & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, png);
  return path;
}
