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
