// One browser test's world: a fresh in-memory backend serving the web build, and a fresh browser
// profile on a phone-sized screen. Steps that wait for a text name the screen they were on and
// leave a screenshot when they fail.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../../server/src';
import { startFaultProxy, type FaultProxy, type FaultProxyOptions } from '../../test/faultProxy';
import { CHROMIUM_ARGS, findChromium } from './browser';
import { buildWebApp, e2ePort } from './webApp';

export const PHONE = { width: 390, height: 844 };
export const DEMO_USER = { email: 'audytor@example.com', password: 'audyt-demo-1' };
const SCREENSHOTS = join(__dirname, '..', '..', 'e2e-screenshots');

export type World = {
  backend: LocalBackend;
  url: string;
  context: BrowserContext;
  page: Page;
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
  /**
   * Puts the project's fault proxy on the offset's port, in front of the backend on a free one,
   * so that the browser reaches the backend (the web build and its data) only through it.
   */
  proxy?: Omit<FaultProxyOptions, 'port'>;
};

/** The web build for this offset's port; build it in beforeAll, once per file. */
export function webBuildFor(offset: number): string {
  return buildWebApp(`http://127.0.0.1:${e2ePort(offset)}`);
}

export async function openWorld({
  offset,
  backend: options = {},
  proxy: proxyOptions,
}: WorldOptions): Promise<World> {
  const port = e2ePort(offset);
  const webDir = webBuildFor(offset);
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
  const profileDir = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'pl-PL',
    });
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
    async close() {
      await world.context.close().catch(() => undefined);
      await proxy?.close();
      await backend.stop();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
  world.page = world.context.pages()[0] ?? (await world.context.newPage());
  await world.page.goto(world.url);
  return world;
}

let shotCount = 0;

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
export async function expectText(
  page: Page,
  screen: string,
  text: string | RegExp,
  timeout = 20_000,
): Promise<void> {
  try {
    // Screens kept beneath on the stack are hidden; only the shown one counts.
    await page.getByText(text).filter({ visible: true }).first().waitFor({ timeout });
  } catch {
    const path = await screenshot(page, `fail-${screen.replace(/\W+/g, '_')}`).catch(() => '');
    throw new Error(
      `On screen "${screen}": no text ${String(text)} appeared (screenshot: ${path})`,
    );
  }
}
