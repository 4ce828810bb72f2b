import type { Browser } from 'playwright-core';

import { startLocalBackend } from '../server/src';
import { launchBrowser } from './support/browser';
import { buildWebApp, e2ePort } from './support/webApp';

const PORT = e2ePort(0);
const url = `http://127.0.0.1:${PORT}`;

let backend: Awaited<ReturnType<typeof startLocalBackend>>;
let browser: Browser;

beforeAll(async () => {
  const webDir = buildWebApp(url);
  backend = await startLocalBackend({ memory: true, port: PORT, webDir });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

it('serves the web build, which renders the app root', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.getByTestId('app-root').waitFor({ timeout: 30_000 });
  expect(errors).toEqual([]);
  await page.close();
}, 60_000);

it('sends the exported bundle brotli-compressed and cached for good, the page checked each load', async () => {
  const pageReply = await fetch(url, { headers: { 'accept-encoding': 'br' } });
  expect(pageReply.headers.get('content-encoding')).toBe('br');
  expect(pageReply.headers.get('cache-control')).toBe('no-cache');
  const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(await pageReply.text())?.[1];
  expect(bundle).toBeDefined();
  const bundleReply = await fetch(`${url}${bundle}`, { headers: { 'accept-encoding': 'br' } });
  expect(bundleReply.headers.get('content-encoding')).toBe('br');
  expect(bundleReply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
});
