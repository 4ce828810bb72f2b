// What only the browser shows of the app: its back button and addresses, the keyboard's Enter,
// a refresh without a pull, and how the screens fit a phone's width.
import { randomUUID } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  auditCard,
  expand,
  HOME_SCREEN,
  metadataFor,
  section,
  SHORT_TEMPLATE,
  startAudit,
} from './support/auditSteps';
import {
  DEMO_USER,
  expectShown,
  expectText,
  openWorld,
  screenshot,
  signIn,
  type World,
} from './support/world';

/**
 * Stands for the open sheet: the tests wait for this sentence to appear, then for it to leave the
 * DOM.
 */
const SHEET_LEAD = 'Rozpoczniesz nowy audyt na podstawie wybranego szablonu.';

type NavigationWindow = { navigation: { currentEntry: { index: number } } };

/**
 * Shared by the tests that open no world of their own, so the sign-in, the inserted audits and a
 * begun audit carry over from one test to the next.
 */
let world: World;

beforeAll(async () => {
  // The worlds opened further down use offsets 31 and 33 while this one still runs, so each offset
  // must be distinct or the ports clash.
  world = await openWorld({ offset: 30 });
}, 120_000);

afterAll(async () => {
  // The world is undefined if opening it threw; the optional call then keeps the teardown from
  // adding an error of its own.
  await world?.close();
});

async function demoUserId(backend = world.backend): Promise<string> {
  // Reads as admin because the lookup goes straight to the auth schema, without a signed-in
  // session. The first row exists because openWorld seeds its backend with DEMO_USER unless a
  // caller replaces the users.
  return backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query<{ id: string }>('select id from auth.users where email = $1', [
      DEMO_USER.email,
    ]);
    return rows[0]!.id;
  });
}

/** A submitted audit of the demo auditor whose report is being made, written past the app. */
async function insertGeneratingAudit(buildingName: string, backend = world.backend): Promise<void> {
  const data = { templateName: SHORT_TEMPLATE, metadata: metadataFor(buildingName) };
  // The id is read in a call of its own, finished before the insert begins, and from the same
  // backend, since another world's backend has its own users.
  const userId = await demoUserId(backend);
  await backend.db.asAdmin((tx) =>
    tx.query(
      `insert into public.audits (id, template_id, user_id, status, data)
       values ($1, 'przeglad-wejscia', $2, 'processing', $3)`,
      [randomUUID(), userId, data],
    ),
  );
}

/** The home screen, signed in, whatever the test before has left. */
async function openHome(): Promise<Page> {
  const page = world.page;
  // Loading the address afresh drops a sheet, menu or alert the test before may have left open;
  // what the backend and the profile hold stays.
  await page.goto(world.url);
  const login = page.getByText('Zaloguj się do panelu');
  const home = page.getByText('Rozpocznij nowy audyt');
  // Which of the two screens comes depends on the session, so either text ends the wait. Without
  // it the check below, which does not wait itself, could look before anything is drawn.
  await login.or(home).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
  if (await login.isVisible()) await signIn(page);
  return page;
}

// Needs the fresh, signed-out profile, so it comes before the tests that go through openHome. It
// fills the fields itself because signIn would click the button instead of pressing Enter.
it('signs in with Enter in the password field', async () => {
  const page = world.page;
  await expectText(page, 'logowanie', 'Zaloguj się do panelu', 30_000);
  await page.getByLabel('Adres e-mail').fill(DEMO_USER.email);
  await page.getByLabel('Hasło', { exact: true }).fill(DEMO_USER.password);
  await page.getByLabel('Hasło', { exact: true }).press('Enter');
  await expectText(page, HOME_SCREEN, 'Rozpocznij nowy audyt', 30_000);
}, 90_000);

it("closes the template sheet with the browser's back and stays on the home screen", async () => {
  const page = await openHome();
  const home = page.url();
  await page.getByRole('button', { name: 'Wybierz szablon audytu' }).click();
  await expectText(page, HOME_SCREEN, SHEET_LEAD);
  // Gone if the back leaves the page (to the one before, or to a blank one).
  await page.evaluate(() => ((window as unknown as { isSamePage: boolean }).isSamePage = true));
  await page.goBack();
  // Waits for removal from the DOM, not just for hiding: a sheet kept in the page out of sight
  // would fail here.
  await page.getByText(SHEET_LEAD).waitFor({ state: 'detached' });
  expect(page.url()).toBe(home);
  await expectText(page, HOME_SCREEN, 'Rozpocznij nowy audyt');
  expect(
    await page.evaluate(() => (window as unknown as { isSamePage?: boolean }).isSamePage),
  ).toBe(true);

  // Closed by a tap, the sheet leaves no step of its own in the history.
  // (Chromium's navigation API tells the place in the history, which history.length does not.)
  const place = () =>
    page.evaluate(() => (window as unknown as NavigationWindow).navigation.currentEntry.index);
  // Taken with the sheet closed, as the place to return to: if it is 2 here, the wait after the
  // tap ends only when the index is 2 again.
  const before = await place();
  await page.getByRole('button', { name: 'Wybierz szablon audytu' }).click();
  await expectText(page, HOME_SCREEN, SHEET_LEAD);
  // Half of the 390 px width and close to the top edge: the tap has to land outside the sheet to
  // close it.
  await page.mouse.click(195, 40);
  await page.getByText(SHEET_LEAD).waitFor({ state: 'detached' });
  // Polled rather than read once, because the history may step back a moment after the sheet's
  // text has gone.
  await page.waitForFunction(
    (at) => (window as unknown as NavigationWindow).navigation.currentEntry.index === at,
    before,
  );
  await page.getByRole('button', { name: 'Otwórz menu' }).click();
  await page.getByText('Twój profil').click();
  await page.waitForURL(`${world.url}/account`);
  // A single back from the profile must reach the home screen.
  await page.goBack();
  await expectText(page, HOME_SCREEN, 'Rozpocznij nowy audyt');
  expect(page.url()).toBe(home);
}, 90_000);

it("closes the header menu with the browser's back and stays on the home screen", async () => {
  const page = await openHome();
  const home = page.url();
  await page.getByRole('button', { name: 'Otwórz menu' }).click();
  await expectText(page, HOME_SCREEN, 'Wróć do ekranu logowania');
  // The mark lives on the window object, so a full page load wipes it. The address alone would not
  // tell a reload of the home screen from staying on it.
  await page.evaluate(() => ((window as unknown as { isSamePage: boolean }).isSamePage = true));
  await page.goBack();
  await page.getByText('Wróć do ekranu logowania').waitFor({ state: 'detached' });
  expect(page.url()).toBe(home);
  await expectText(page, HOME_SCREEN, 'Rozpocznij nowy audyt');
  expect(
    await page.evaluate(() => (window as unknown as { isSamePage?: boolean }).isSamePage),
  ).toBe(true);
}, 90_000);

it('answers an unknown address with a Polish page that leads home', async () => {
  const page = await openHome();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('pl');
  // A full load of the unknown path, not a move within the app, so the server has to answer it
  // with the web build as well.
  await page.goto(`${world.url}/nie-ma-takiej-strony`);
  await expectText(page, 'nieznany adres', 'Nie ma takiej strony', 30_000);
  await page.getByRole('button', { name: 'Wróć do kokpitu' }).click();
  await expectText(page, HOME_SCREEN, 'Rozpocznij nowy audyt');
  expect(new URL(page.url()).pathname).toBe('/');
}, 90_000);

it('leaves an audit card\'s title its room beside the "GENERUJĘ RAPORT..." badge', async () => {
  const building = 'Szkoła Podstawowa nr 5 w Zgierzu';
  // Inserted before the home screen is loaded, so the card comes with the page's own first load
  // and needs no refresh.
  await insertGeneratingAudit(building);
  const page = await openHome();
  // The name goes into the pattern unescaped, so a building name used here must hold no
  // regular-expression characters.
  const card = page.getByRole('button', { name: new RegExp(`^${building}, .*GENERUJĘ RAPORT`) });
  await expectShown(page, HOME_SCREEN, card, 'the audit card');
  const widths = await card.evaluate((element, name) => {
    // Takes the first div, in document order, whose entire text is the building's name; a wrapper
    // that also holds the badge or other text does not match.
    const title = Array.from(element.querySelectorAll('div')).find((d) => d.textContent === name)!;
    return { card: element.getBoundingClientRect().width, title: title.clientWidth };
  }, building);
  // A card 350 px wide, for example, must leave its title more than 210 px.
  expect(widths.title).toBeGreaterThan(widths.card * 0.6);
}, 90_000);

it('refreshes the home screen by its button', async () => {
  const page = await openHome();
  const building = 'Przedszkole Miejskie nr 2';
  const card = page.getByRole('button', { name: new RegExp(`^${building}, `) });
  // Waits for the audit count before inserting. Otherwise the screen's first load could still be
  // under way and bring the new row itself, and the test would pass without the refresh.
  await expectText(page, HOME_SCREEN, /^\d+ audyt/);
  await insertGeneratingAudit(building);
  // Nothing tells the page of a new row: only the refresh brings it.
  await page.getByRole('button', { name: 'Odśwież' }).click();
  await expectShown(page, HOME_SCREEN, card, 'the new audit card');
}, 90_000);

/** The rendered width of the text a field holds or, when empty, of its placeholder. */
const overflowOf = (page: Page, label: string | RegExp) =>
  page
    .getByLabel(label)
    .filter({ visible: true })
    .first()
    .evaluate((field: HTMLInputElement | HTMLTextAreaElement) => {
      const style = getComputedStyle(field);
      const context = document.createElement('canvas').getContext('2d')!;
      // The canvas measures with the field's own weight, size and family; left at its default font
      // it would give the width of some other text.
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const text = field.value === '' ? field.placeholder : field.value;
      // clientWidth includes the padding, where no text is laid out, so both sides are taken off.
      const room =
        field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // A field that wraps its text shows it all over its lines.
      const lines = field instanceof HTMLTextAreaElement ? Math.max(field.rows, 1) : 1;
      // Zero or less means the text fits. A 300 px text in a 320 px input with 12 px of padding on
      // each side has 296 px of room and gives 4, too wide; in a textarea of two rows the room is
      // 592 and the result -292.
      return context.measureText(text).width - room * lines;
    });

it('shows the whole address placeholder and e-mail at phone width', async () => {
  const page = await openHome();
  await startAudit(page, SHORT_TEMPLATE);
  await page.getByText('Dane audytu', { exact: true }).click();
  expect(await overflowOf(page, /^Adres Budynku/)).toBeLessThanOrEqual(0);
  // Once filled, the field is measured by its value instead of its placeholder.
  await page.getByLabel('Mail', { exact: true }).fill('anna.audytorka@example.com');
  expect(await overflowOf(page, 'Mail')).toBeLessThanOrEqual(0);
}, 90_000);

it("shows the whole hint of an area's own name at phone width", async () => {
  const page = await openHome();
  const resume = page.getByRole('button', { name: 'Kontynuuj audyt' });
  // An audit begun by an earlier test is resumed if the home screen offers it; run alone, the test
  // starts its own.
  if (await resume.isVisible()) await resume.click();
  else await startAudit(page, SHORT_TEMPLATE);
  await expand(section(page, 'Wejście i toaleta'));
  await screenshot(page, 'area-own-name');
  expect(await overflowOf(page, 'Nazwa własna obszaru')).toBeLessThanOrEqual(0);
}, 90_000);

it('keeps the scroll at the top after "Brakujące dane" closes', async () => {
  const page = await openHome();
  const resume = page.getByRole('button', { name: 'Kontynuuj audyt' });
  if (await resume.isVisible()) await resume.click();
  else await startAudit(page, SHORT_TEMPLATE);
  // The metadata form open, the finish button lies below the screen's end.
  await expand(section(page, 'Dane audytu'));
  const finish = page.getByRole('button', { name: 'Zakończ i wyślij audyt' });
  await expectShown(page, 'audyt', finish, 'the finish button');
  await finish.scrollIntoViewIfNeeded();
  // Climbs from the button to the nearest ancestor that really scrolls: its content is taller than
  // its box and its overflow style allows scrolling. Either condition alone would also match boxes
  // that cannot be scrolled. The handle keeps pointing at that same element for the checks below.
  const list = await finish.evaluateHandle((button) => {
    let box = button.parentElement;
    while (
      box !== null &&
      !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))
    ) {
      box = box.parentElement;
    }
    return box!;
  });
  // Proves the list was scrolled down first; without this, the zeros expected later would hold
  // even if nothing had moved.
  expect(await list.evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
  await finish.click();
  await expectText(page, 'audyt', 'Brakujące dane');
  // The jump to the top must come while the alert is still open, so that the last check tells
  // whether closing it moves the list again.
  await page.waitForFunction((box) => box.scrollTop === 0, list);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('Brakujące dane').waitFor({ state: 'detached' });
  // Two frames: whatever the closing alert moves has moved by then.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  expect(await list.evaluate((box) => box.scrollTop)).toBe(0);
}, 90_000);

/**
 * Contrast (1 to 21) between the icon beside a text and the surface it is drawn on; written as a
 * string, so that the page gets it as written, not compiled for node.
 */
const ICON_CONTRAST = `(label) => {
  const isIcon = (element) => /feather/i.test(getComputedStyle(element).fontFamily);
  let row = label;
  let icon;
  while (row !== null && icon === undefined) {
    row = row.parentElement;
    icon = row === null ? undefined : Array.from(row.querySelectorAll('*')).find(isIcon);
  }
  const rgb = (colour) => colour.match(/[\\d.]+/g).map(Number);
  let surface = icon;
  while (surface !== null && rgb(getComputedStyle(surface).backgroundColor)[3] === 0) {
    surface = surface.parentElement;
  }
  const luminance = (colour) => {
    const c = rgb(colour).slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const a = luminance(getComputedStyle(icon).color);
  const b = luminance(getComputedStyle(surface || document.body).backgroundColor);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}`;

const iconContrastBeside = async (page: Page, text: string): Promise<number> => {
  const label = page.getByText(text, { exact: true }).filter({ visible: true }).first();
  // The string becomes a function only here, at run time, after the test file's own transform;
  // Playwright then sends its source to the page and calls it with the label element.
  return label.evaluate(new Function(`return ${ICON_CONTRAST}`)() as (e: Element) => number);
};

it("draws keltra's accent icons dark enough to see on its light surfaces", async () => {
  // The edition is fixed when the web app is built, so keltra needs a world of its own, with its
  // own backend and a signed-out profile.
  const keltra = await openWorld({ offset: 31, edition: 'keltra' });
  try {
    await signIn(keltra.page);
    for (const text of ['Aktywność w tym miesiącu', 'Archiwum Raportów']) {
      expect(await iconContrastBeside(keltra.page, text)).toBeGreaterThanOrEqual(3);
    }
  } finally {
    // Runs after a failed expectation too, so the browser and the port are released either way.
    await keltra.close();
  }
}, 120_000);

/** Relative luminance of an sRGB colour given as 0 to 255 channels. */
const luminanceOf = (rgb: readonly number[]): number => {
  // Undoes the sRGB curve for each channel: 10 (0.0392) still takes the linear branch, 11 (0.0431)
  // the power one.
  const [r, g, b] = rgb.map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  });
  // The weights add up to 1, so black gives 0 and white 1.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};

/**
 * Contrast (1 to 21) of a text as drawn on the screen, whatever dims it: its darkest pixel
 * against the commonest one, its background, in a screenshot of the text alone.
 */
async function drawnContrast(text: Locator): Promise<number> {
  const { data, info } = await sharp(await text.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const counts = new Map<string, { rgb: number[]; count: number }>();
  let darkest = 1;
  // Steps by the channel count sharp reports, one pixel at a time, with alpha removed beforehand.
  for (let at = 0; at < data.length; at += info.channels) {
    const rgb = [data[at]!, data[at + 1]!, data[at + 2]!];
    // Keyed by the joined channels, such as "255,255,255", because a Map compares arrays by
    // identity and would count each pixel apart.
    const entry = counts.get(rgb.join()) ?? { rgb, count: 0 };
    counts.set(rgb.join(), { rgb, count: entry.count + 1 });
    darkest = Math.min(darkest, luminanceOf(rgb));
  }
  const background = [...counts.values()].reduce((a, b) => (b.count > a.count ? b : a));
  // Meant for dark text on a lighter ground. On white, a darkest pixel of luminance 0.18 gives
  // 1.05 / 0.23, about 4.57, and passes 4.5; one of 0.19 gives about 4.38 and fails.
  return (luminanceOf(background.rgb) + 0.05) / (darkest + 0.05);
}

it.each([
  ['vardo', null, 32],
  ['keltra', 'keltra', 33],
] as const)(
  'draws the "GENERUJĘ RAPORT..." label at 4.5:1 or more in %s',
  async (name, edition, offset) => {
    // A null edition reuses the file's shared world; otherwise a separate world is opened on the
    // row's offset.
    const own = edition === null ? null : await openWorld({ offset, edition });
    try {
      const page = own === null ? await openHome() : own.page;
      if (own !== null) await signIn(page);
      const building = `Biblioteka Gminna ${name}`;
      // Must go to the backend of the world whose page is looked at, or the card would never show
      // there.
      await insertGeneratingAudit(building, (own ?? world).backend);
      await page.getByRole('button', { name: 'Odśwież' }).click();
      const card = auditCard(page, building, 'GENERUJĘ RAPORT...');
      await expectShown(page, HOME_SCREEN, card, 'the generating audit card');
      await card.scrollIntoViewIfNeeded();
      await screenshot(page, `generating-badge-${name}`);
      // The label is looked up inside this card, since audits inserted by earlier tests carry the
      // same badge.
      expect(await drawnContrast(card.getByText('GENERUJĘ RAPORT...'))).toBeGreaterThanOrEqual(4.5);
    } finally {
      await own?.close();
    }
  },
  120_000,
);
