// What the browser benchmarks share: the web build served by the local backend in memory, Chromium
// on a phone-sized viewport, a slow link, the sign-in and the figures' arithmetic.
import { cpus, loadavg } from 'node:os';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Page,
} from 'playwright-core';

import { startLocalBackend } from '../../server/src/index';
import { DEMO_USER } from '../../server/src/settings';
import { launchBrowser } from '../../e2e/support/browser';
import { buildWebApp, e2ePort } from '../../e2e/support/webApp';

// Far above the browser tests' offsets, so a benchmark can run beside them.
const PORT_OFFSET = 90;

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const DEMO = DEMO_USER;

export type WebBench = {
  url: string;
  webDir: string;
  browser: Browser;
  stop(): Promise<void>;
};

/** Builds the web app (unless built already), serves it from a fresh backend, opens Chromium. */
export async function startWebBench(): Promise<WebBench> {
  const url = `http://127.0.0.1:${e2ePort(PORT_OFFSET)}`;
  const webDir = buildWebApp();
  const backend = await startLocalBackend({
    memory: true,
    port: e2ePort(PORT_OFFSET),
    webDir,
    users: [DEMO_USER],
  });
  const browser = await launchBrowser();
  return {
    url,
    webDir,
    browser,
    stop: async () => {
      await browser.close();
      await backend.stop();
    },
  };
}

/** Timings on a shared machine are read against how busy it was. */
export function describeMachine(): string {
  const [one, five] = loadavg();
  return `machine: ${cpus().length} cores, load average ${one?.toFixed(1)} (1 min), ${five?.toFixed(1)} (5 min)`;
}

export type Link = { name: string; latencyMs: number; downKbit: number; upKbit: number } | null;

/** A mobile link as in common page-speed tests: 150 ms per round trip, 1.6 Mbit/s down. */
export const SLOW_LINK: Link = { name: 'slow', latencyMs: 150, downKbit: 1600, upKbit: 750 };

export function describeLink(link: Link): string {
  return link === null
    ? 'loopback, no shaping'
    : `${link.latencyMs} ms latency, ${link.downKbit / 1000} Mbit/s down, ` +
        `${link.upKbit / 1000} Mbit/s up (Chromium's network emulation)`;
}

/** A fresh profile (its own cache, storage and connections) on the phone viewport. */
export function newProfile(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, ...options });
}

/** A page whose every request goes over the given link; page errors are collected. */
export async function openPage(
  context: BrowserContext,
  link: Link,
): Promise<{ page: Page; cdp: CDPSession; errors: string[] }> {
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  // tsx names the functions it compiles through a helper of its own; functions handed to the page
  // carry those calls, so the page gets a helper that does nothing.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (link !== null) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latencyMs,
      downloadThroughput: (link.downKbit * 1000) / 8,
      uploadThroughput: (link.upKbit * 1000) / 8,
    });
  }
  return { page, cdp, errors };
}

export const loginScreen = (page: Page) => page.getByText('Zaloguj się do panelu');

/** The home screen's menu button, or the sign-out of a home screen that has no menu. */
export const homeScreen = (page: Page) =>
  page.getByRole('button', { name: 'Otwórz menu' }).or(page.getByText('Wyloguj się'));

/** Signs the demo auditor in through the login screen and waits for the home screen. */
export async function signIn(page: Page): Promise<void> {
  await loginScreen(page).waitFor();
  await page.getByLabel('Adres e-mail').fill(DEMO.email);
  await page.getByLabel('Hasło', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await homeScreen(page).first().waitFor();
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)] ?? NaN;
}

export const median = (values: readonly number[]) => percentile(values, 50);

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

// Decimal units, as the browser's developer tools and the bundler's export print them.
export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

export const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;

export const verdict = (isMet: boolean): string => (isMet ? 'met' : 'NOT met');
