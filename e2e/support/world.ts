// One browser test's world: a fresh in-memory backend serving the web build, and a fresh browser
// profile on a phone-sized screen. Steps that wait for a text name the screen they were on and
// leave a screenshot when they fail.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../../server/src';
import type { LocalUser } from '../../server/src/settings';
import type { EditionKey } from '../../src/config/edition';
import { startFaultProxy, type FaultProxy, type FaultProxyOptions } from '../../test/faultProxy';
import { CHROMIUM_ARGS, findChromium } from './browser';
import { e2ePort, webBuildDir } from './webApp';

export const PHONE = { width: 390, height: 844 };
export const DEMO_USER = { email: 'audytor@example.com', password: 'audyt-demo-1' };
const SCREENSHOTS = join(__dirname, '..', '..', 'e2e-screenshots');

export type World = {
  backend: LocalBackend;
  url: string;
  context: BrowserContext;
  page: Page;
  /** A second phone on the same backend: a browser of its own on a fresh profile. */
  openPhone(): Promise<Page>;
  /** The fault proxy between the browser and the backend, in a world opened with one. */
  proxy: FaultProxy | null;
  /**
   * Closes the browser as a phone kills an app, and opens it again on the same profile; `prepare`
   * runs on the new browser before the app loads (to shape its network, say).
   */
  reopen(prepare?: (context: BrowserContext) => Promise<void>): Promise<Page>;
  close(): Promise<void>;
};

export type WorldOptions = {
  /** The test file's port offset (see e2ePort). */
  offset: number;
  backend?: Omit<LocalBackendOptions, 'memory' | 'port' | 'webDir'>;
  /** The edition the web build is made for; the default edition when absent. */
  edition?: EditionKey;
  /**
   * Puts the project's fault proxy on the offset's port, in front of the backend on a free one,
   * so that the browser reaches the backend (the web build and its data) only through it.
   */
  proxy?: Omit<FaultProxyOptions, 'port'>;
};

export async function openWorld({
  offset,
  backend: options = {},
  edition,
  proxy: proxyOptions,
}: WorldOptions): Promise<World> {
  const port = e2ePort(offset);
  const webDir = webBuildDir(edition);
  const backend = await startLocalBackend({
    users: [DEMO_USER],
    ...options,
    memory: true,
    port: proxyOptions === undefined ? port : 0,
    webDir,
  });
  const proxy =
    proxyOptions === undefined
      ? null
      : await startFaultProxy(backend.url, { ...proxyOptions, port });
  const profileDirs = [mkdtempSync(join(tmpdir(), 'e2e-profile-'))];
  const otherPhones: BrowserContext[] = [];
  const launch = async (profileDir = profileDirs[0]!) => {
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'pl-PL',
    });
    const errors: string[] = [];
    context.on('weberror', (error) => errors.push(error.error().message));
    pageErrors.set(context, errors);
    return context;
  };
  const world: World = {
    backend,
    url: proxy?.url ?? backend.url,
    proxy,
    context: await launch(),
    page: undefined as unknown as Page,
    async reopen(prepare) {
      await world.context.close();
      world.context = await launch();
      await prepare?.(world.context);
      world.page = world.context.pages()[0] ?? (await world.context.newPage());
      await world.page.goto(world.url);
      return world.page;
    },
    async openPhone() {
      const profileDir = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
      profileDirs.push(profileDir);
      const context = await launch(profileDir);
      otherPhones.push(context);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(world.url);
      return page;
    },
    async close() {
      for (const context of [world.context, ...otherPhones]) {
        await context.close().catch(() => undefined);
      }
      await proxy?.close();
      await backend.stop();
      for (const dir of profileDirs) rmSync(dir, { recursive: true, force: true });
    },
  };
  world.page = world.context.pages()[0] ?? (await world.context.newPage());
  await world.page.goto(world.url);
  return world;
}

let shotCount = 0;
// Uncaught errors of the pages of each browser, told with a failed step.
const pageErrors = new WeakMap<BrowserContext, string[]>();

/** The uncaught errors the pages of this page's browser have raised so far. */
export function errorsOf(page: Page): string[] {
  return pageErrors.get(page.context()) ?? [];
}

/** A screenshot under e2e-screenshots (ignored by git). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(
    SCREENSHOTS,
    `${process.pid}-${String(++shotCount).padStart(2, '0')}-${name}.png`,
  );
  await page.screenshot({ path });
  return path;
}

/** Waits for a visible text; a failure names the screen and the text and leaves a screenshot. */
export function expectText(
  page: Page,
  screen: string,
  text: string | RegExp,
  timeout = 20_000,
): Promise<void> {
  return waitOrFail(
    page,
    screen,
    page.getByText(text),
    `no text ${String(text)} appeared`,
    timeout,
  );
}

/** Waits for an element; a failure names the screen and what was awaited and leaves a screenshot. */
export function expectShown(
  page: Page,
  screen: string,
  element: Locator,
  what: string,
  timeout = 20_000,
): Promise<void> {
  return waitOrFail(page, screen, element, `${what} did not appear`, timeout);
}

/**
 * Waits until no visible element holds the text (a state the app reaches on its own, after the
 * screen has shown); a failure names the screen and the text and leaves a screenshot.
 */
export async function expectGone(
  page: Page,
  screen: string,
  text: string,
  timeout = 20_000,
): Promise<void> {
  const visible = page.getByText(text).filter({ visible: true });
  const until = Date.now() + timeout;
  while ((await visible.count()) > 0) {
    if (Date.now() > until) await failOn(page, screen, `the text ${text} stayed`);
    await page.waitForTimeout(200);
  }
}

/** Throws the failure of a step, naming its screen, with a screenshot and the page's errors. */
async function failOn(page: Page, screen: string, failure: string): Promise<never> {
  const path = await screenshot(page, `fail-${screen.replace(/\W+/g, '_')}`).catch(() => '');
  const errors = errorsOf(page);
  const told = errors.length === 0 ? '' : `; uncaught errors: ${errors.join(' | ')}`;
  throw new Error(`On screen "${screen}": ${failure} (screenshot: ${path})${told}`);
}

async function waitOrFail(
  page: Page,
  screen: string,
  element: Locator,
  failure: string,
  timeout: number,
): Promise<void> {
  try {
    // Screens left beneath the present one stay in the page, hidden.
    await element.filter({ visible: true }).first().waitFor({ timeout });
  } catch {
    await failOn(page, screen, failure);
  }
}

/** Signs in through the login screen and waits for the home screen. */
export async function signIn(page: Page, user: LocalUser = DEMO_USER): Promise<void> {
  await expectText(page, 'logowanie', 'Zaloguj się do panelu', 30_000);
  await page.getByLabel('Adres e-mail').fill(user.email);
  await page.getByLabel('Hasło', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await expectText(page, 'kokpit', 'Rozpocznij nowy audyt', 30_000);
}
