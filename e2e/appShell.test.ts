/*
 * Drives the web build in a real browser against a local backend: signing in and out, failed
 * connections, caching headers, font preloads and the screens fetched after login. One backend and
 * one browser serve the whole file, while each browser test opens its own context, so no session
 * or cached file carries over between tests. A test loads the page, waits for the login screen and
 * only then uses the form. Page errors gather in an array for as long as the page lives, so it is
 * checked near the end.
 */
import type { Browser, Page } from 'playwright-core';

import { startLocalBackend } from '../server/src';
import { DEFAULT_LOCAL_USERS, parseUsers } from '../server/src/settings';
import { launchBrowser } from './support/browser';
import { e2ePort, webBuildDir } from './support/webApp';

const PORT = e2ePort(0);
const url = `http://127.0.0.1:${PORT}`;
/**
 * The same record is given to the backend as its only user and typed into the form, so the two
 * cannot drift apart.
 */
const [DEMO] = parseUsers(DEFAULT_LOCAL_USERS)!;

let backend: Awaited<ReturnType<typeof startLocalBackend>>;
let browser: Browser;

beforeAll(async () => {
  const webDir = webBuildDir();
  backend = await startLocalBackend({ memory: true, port: PORT, webDir, users: [DEMO!] });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The browser goes first because the backend's stop waits for busy connections. The optional
  // calls cover a setup that failed half-way, when either variable may still be unset.
  await browser?.close();
  await backend?.stop();
});

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before any navigation, so an exception thrown while the app starts is kept too.
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors };
}

const loginShown = (page: Page) =>
  page.getByText('Zaloguj się do panelu').waitFor({ timeout: 30_000 });
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Returns right after the click without waiting for an outcome, so that one helper serves the
 * refused, the offline and the successful sign-in; the caller awaits the result it expects.
 */
async function signIn(page: Page, password: string): Promise<void> {
  await page.getByLabel('Adres e-mail').fill(DEMO!.email);
  // Label matching is by substring unless exact is set, so another control whose label merely
  // contains this word would make the locator ambiguous.
  await page.getByLabel('Hasło', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
}

/** Sign-out sits behind the home screen's menu, where there is one. */
async function signOut(page: Page): Promise<void> {
  const menu = page.getByRole('button', { name: 'Otwórz menu' });
  // The visibility check answers at once and does not wait, so the home screen must already be
  // drawn when this runs; otherwise the menu would be skipped and the sign-out text might never
  // appear.
  if (await menu.isVisible()) await menu.click();
  await page.getByText('Wyloguj się').click();
}

it('serves the web build, which opens a fresh browser on the login screen', async () => {
  const { page, errors } = await openPage();
  await page.goto(url);
  await loginShown(page);
  expect(pathOf(page)).toBe('/login');
  expect(errors).toEqual([]);
  await page.context().close();
}, 60_000);

it('refuses a wrong password, signs the demo auditor in, keeps the session over a reload and signs out', async () => {
  const { page, errors } = await openPage();
  await page.goto(url);
  await loginShown(page);

  await signIn(page, 'zle-haslo');
  await page.getByText('Nieprawidłowy adres e-mail lub hasło.').waitFor();
  expect(await page.getByText('Błąd logowania').isVisible()).toBe(true);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  expect(await page.getByLabel('Adres e-mail').inputValue()).toBe(DEMO!.email);

  await signIn(page, DEMO!.password);
  await page.waitForURL(`${url}/`);
  // The address can change while the login screen is still in the document, so both are awaited
  // before going on.
  await page.getByText('Zaloguj się do panelu').waitFor({ state: 'detached' });

  // A reload throws away everything held in memory, so the session can only come back from the
  // browser's storage. Either sign of the home screen will do, as the layout decides which is
  // there.
  await page.reload();
  await page
    .getByText('Wyloguj się')
    .or(page.getByRole('button', { name: 'Otwórz menu' }))
    .waitFor();
  expect(pathOf(page)).toBe('/');

  await signOut(page);
  await loginShown(page);
  expect(pathOf(page)).toBe('/login');
  // The second reload shows that the stored session is gone too, not just the screen that used it.
  await page.reload();
  await loginShown(page);
  expect(errors).toEqual([]);
  await page.context().close();
}, 90_000);

it('says there is no connection when the sign-in cannot reach the backend', async () => {
  const { page } = await openPage();
  await page.goto(url);
  await loginShown(page);
  // Blocked only after the page has loaded, and only for the token request. The abort gives the
  // app no HTTP answer at all, unlike a wrong password, which the backend answers.
  await page.route('**/auth/v1/token**', (route) => route.abort('internetdisconnected'));
  await signIn(page, DEMO!.password);
  await page.getByText('Sprawdź swoje połączenie z internetem i spróbuj ponownie.').waitFor();
  expect(await page.getByText('Brak połączenia').isVisible()).toBe(true);
  expect(pathOf(page)).toBe('/login');
  await page.context().close();
}, 60_000);

it('sends the exported bundle brotli-compressed and cached for good, the page checked each load', async () => {
  // Brotli is asked for by name, since Node's fetch need not offer it by itself. The body is still
  // decoded on reading, so the text searched below is plain HTML.
  const pageReply = await fetch(url, { headers: { 'accept-encoding': 'br' } });
  expect(pageReply.headers.get('content-encoding')).toBe('br');
  expect(pageReply.headers.get('cache-control')).toBe('no-cache');
  // The captured path starts with a slash, so it can be appended to the address as it is. Without
  // a match the value is undefined and the next check stops the test.
  const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(await pageReply.text())?.[1];
  expect(bundle).toBeDefined();
  const bundleReply = await fetch(`${url}${bundle}`, { headers: { 'accept-encoding': 'br' } });
  expect(bundleReply.headers.get('content-encoding')).toBe('br');
  // 31536000 seconds is 365 days, and immutable spares even the revalidation on reload. That holds
  // up only while a changed bundle gets a new name, which the page, checked on each load, then
  // hands out.
  expect(bundleReply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  // Read to its end: a body left unread keeps its connection busy, and the backend's stop waits.
  await bundleReply.arrayBuffer();
});

it('has the page ask for the fonts of the first screen itself, each one used', async () => {
  const { page, errors } = await openPage();
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto(url);
  await loginShown(page);
  // Cutting at the first dot drops any hash and the extension: "Inter_400Regular.abc.ttf" becomes
  // "Inter_400Regular". A preload reports "link" as its initiator, a font requested by a style
  // rule "css".
  const fonts = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.endsWith('.ttf'))
      .map((entry) => ({
        file: entry.name.split('/').pop()!.split('.')[0],
        by: entry.initiatorType,
      })),
  );
  // Three body faces and the edition's heading face, each asked for by the page's preload; the
  // icon font comes later, once an icon is drawn.
  expect(
    fonts
      .filter((font) => font.by === 'link')
      .map((font) => font.file)
      .sort(),
  ).toEqual(['HeadingSerif_700Bold', 'Inter_400Regular', 'Inter_500Medium', 'Inter_600SemiBold']);
  // The same face listed under another initiator would mean that the preload was not reused and
  // the file was requested twice.
  expect(fonts.filter((font) => font.by !== 'link').map((font) => font.file)).not.toContain(
    'Inter_400Regular',
  );
  // A preloaded file the page never uses is named in a warning a few seconds later.
  await page.waitForTimeout(3500);
  expect(warnings.filter((text) => text.includes('preload'))).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
}, 60_000);

it('draws the login screen without the signed-in screens, fetches them after it, and offers a retry when they cannot be had', async () => {
  const { page, errors } = await openPage();
  const chunkRequests: string[] = [];
  // Has to be in place before the page loads, because the app asks for this chunk without any
  // action by the user.
  await page.route('**/_expo/static/js/web/signedInScreens-*.js', (route) => {
    chunkRequests.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.goto(url);
  await loginShown(page);
  // Asked for once the login screen is there, and refused here as it is with no connection.
  for (let tries = 0; chunkRequests.length === 0 && tries < 100; tries += 1) {
    // At most 100 waits of 100 ms, so about ten seconds; if no request came by then, the check
    // after the loop fails.
    await page.waitForTimeout(100);
  }
  expect(chunkRequests.length).toBeGreaterThan(0);

  await signIn(page, DEMO!.password);
  await page
    .getByText(
      'Nie udało się wczytać tego ekranu. Sprawdź połączenie z internetem i spróbuj ponownie.',
    )
    .waitFor({ timeout: 30_000 });
  // The pattern must be the same string as the one routed above, and it must be lifted before the
  // retry is pressed, or the new request would be refused as well.
  await page.unroute('**/_expo/static/js/web/signedInScreens-*.js');
  await page.getByRole('button', { name: 'Spróbuj ponownie' }).click();
  // The menu appears without a reload or a second sign-in, so the failed load was not remembered
  // for good.
  await page.getByRole('button', { name: 'Otwórz menu' }).waitFor({ timeout: 30_000 });
  // The failed fetches show on the screen, not as errors of the page.
  expect(errors).toEqual([]);
  await page.context().close();
}, 60_000);
