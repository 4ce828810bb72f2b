// The road of an audit in the web build, as an auditor walks it on a phone-sized screen: from the
// sign-in through the large template, photos, the submit and the report in the shared folder;
// corrections up to the limit; a reload while typing. Each test has its own backend and profile.
import type { Page } from 'playwright-core';

import { readZipEntries } from '../../worker/src/build/testImages';
import {
  AUDIT_SCREEN,
  HOME_SCREEN,
  LARGE_TEMPLATE,
  PHOTO_FILES,
  SECOND_USER,
  SHORT_TEMPLATE,
  addPhotoFromFile,
  adminRows,
  auditCard,
  backToHome,
  checkpointCard,
  collapse,
  expand,
  expectAuditCard,
  fillMetadata,
  finishAndSend,
  metadataFor,
  pressSignOut,
  rate,
  section,
  signInToFolder,
  startAudit,
  writeComment,
} from '../support/auditSteps';
import {
  DEMO_USER,
  expectShown,
  expectText,
  openWorld,
  signIn,
  type World,
} from '../support/world';

/**
 * The tests here all pass this one offset to openWorld. They run one after another and afterEach
 * closes each world before the next opens, so two worlds with the same offset never stand side by
 * side.
 */
const OFFSET = 10;
const REPORT_SCREEN = 'folder raportów';

/**
 * Undefined outside a running test. A test sets it first thing, so the hook below can close
 * whatever was opened even when the test fails halfway.
 */
let world: World | undefined;

afterEach(async () => {
  await world?.close();
  // Cleared so that, if the next openWorld throws, the hook finds nothing to close instead of
  // closing the previous world a second time.
  world = undefined;
});

/**
 * The part of an audit row these tests read. Photos hang at two levels, on the category and on its
 * subcategories, so a full list has to gather both. A checkpoint's status is stored as 'met' or
 * 'notMet', not as the button label TAK or NIE.
 */
type AuditRowData = {
  id: string;
  status: string;
  regeneration_count: number | null;
  data: {
    categoryInstances: {
      title: string;
      customLabel?: string;
      photoUris: string[];
      subcategories: {
        photoUris: string[];
        checkpoints: { title: string; status: string | null; comment: string }[];
      }[];
    }[];
  };
};

/**
 * Reads the rows of all users, unfiltered and in no set order. That suits these tests because each
 * has a fresh backend and sends one audit: a length of 1 also proves that no send left a second
 * row.
 */
const auditRows = (w: World) =>
  adminRows<AuditRowData>(w, 'select id, status, regeneration_count, data from public.audits');

const bucketObjects = async (w: World) =>
  (
    await adminRows<{ name: string }>(
      w,
      `select name from storage.objects where bucket_id = 'audit_photos' order by name`,
    )
  ).map((object) => object.name);

/** Opens the shared folder from the home screen and downloads the audit's report. */
async function downloadReport(page: Page, w: World, fileNamePart: string): Promise<Buffer> {
  // The wait for the popup starts together with the click. Awaiting the click first could miss a
  // tab that opens before anyone listens for it.
  const [folder] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('link', { name: 'Archiwum Raportów' }).click(),
  ]);
  await signInToFolder(folder, DEMO_USER);
  // The name part goes into the pattern unescaped, so it must hold no regex characters; the caller
  // passes the first eight characters of a row id. Whatever follows it, up to .docx, is left open.
  const link = folder.getByRole('link', { name: new RegExp(`${fileNamePart}[^/]*\\.docx$`) });
  await expectShown(folder, REPORT_SCREEN, link, `the report named after ${fileNamePart}`);
  expect(new URL(folder.url()).origin).toBe(w.url);
  const href = await link.getAttribute('href');
  // The page's request object shares cookies with its browser context, so the sign-in made above
  // also covers this download. Resolving against the folder's address lets the href be relative or
  // absolute.
  const response = await folder.request.get(new URL(href!, folder.url()).toString());
  expect(response.ok()).toBe(true);
  const body = await response.body();
  await folder.close();
  return body;
}

it('walks the long road: the large template, clone, photos, submit, "GOTOWY" and the report with comments and photos', async () => {
  world = await openWorld({ offset: OFFSET });
  const { page } = world;
  await signIn(page);
  await startAudit(page, LARGE_TEMPLATE);
  await fillMetadata(page, metadataFor('Urząd Gminy Zgierz'));

  // The first category: two checkpoints rated, one with a comment, and photos of the category
  // and of a subcategory.
  const approach = section(page, 'Dojście i otoczenie budynku');
  await expand(approach);
  const parking = section(approach, 'Miejsca postojowe');
  await expand(parking);
  await rate(
    checkpointCard(
      parking,
      'Przy budynku wyznaczono miejsca postojowe dla osób z niepełnosprawnościami.',
    ),
    'TAK',
  );
  const distance = checkpointCard(
    parking,
    'Odległość od miejsca postojowego do wejścia nie przekracza 50 m.',
  );
  await rate(distance, 'NIE');
  await writeComment(distance, 'Miejsce postojowe jest 80 m od wejścia głównego.');
  await addPhotoFromFile(page, approach, PHOTO_FILES[0]!);
  await addPhotoFromFile(page, parking, PHOTO_FILES[1]!);
  // TAK and NIE both count as rated, which makes 2 here. The total is left open, so a template
  // with more checkpoints would not break the check.
  await expectShown(
    page,
    AUDIT_SCREEN,
    approach.getByText(/^2\/\d+$/),
    'the first category counting 2 rated checkpoints',
  );
  await collapse(approach);

  // The second category: rated with a comment, then cloned for the yard entrance and named.
  const entrance = section(page, 'Wejście do budynku');
  await expand(entrance);
  const doors = section(entrance, 'Drzwi wejściowe');
  await expand(doors);
  const threshold = checkpointCard(doors, 'Próg drzwi nie jest wyższy niż 2 cm.');
  await rate(threshold, 'NIE');
  await writeComment(threshold, 'Próg ma 4 cm, brak najazdu.');
  await rate(
    checkpointCard(doors, 'Drzwi otwierają się automatycznie lub z niewielką siłą.'),
    'TAK',
  );
  await entrance.getByRole('button', { name: 'Sklonuj kategorię' }).click();
  await expectText(page, AUDIT_SCREEN, 'Dodawanie obszaru');
  await page.getByRole('button', { name: 'Tak, dodaj' }).click();
  await collapse(entrance);
  // The clone carries the same title as its source, so the title alone finds both; the 1 picks the
  // second, which is the copy.
  const clone = section(page, 'Wejście do budynku', 1);
  await expectShown(page, AUDIT_SCREEN, clone.getByText('Dodatkowy obszar'), 'the clone');
  await expand(clone);
  const cloneName = clone.getByLabel('Nazwa własna obszaru');
  await cloneName.fill('Wejście od podwórza');
  const cloneDoors = section(clone, 'Drzwi wejściowe');
  await expand(cloneDoors);
  const cloneThreshold = checkpointCard(cloneDoors, 'Próg drzwi nie jest wyższy niż 2 cm.');
  // The same checkpoint gets the opposite answer and a different comment in the clone. The report
  // is searched for both comments further down, so a clone that shared its state with the source
  // would lose one and fail.
  await rate(cloneThreshold, 'TAK');
  await writeComment(cloneThreshold, 'Od podwórza wejście bez progu.');
  await addPhotoFromFile(page, clone, PHOTO_FILES[2]!);

  // The background upload has each photo in the bucket before the submit.
  await expectText(page, AUDIT_SCREEN, 'Zdjęcia: wszystkie 3 na serwerze', 60_000);

  await finishAndSend(page);
  // Waiting for the finished report comes before reading the database: the row's status still
  // changes while the report is being made, and the check for 'synced' could otherwise run too
  // early.
  await expectAuditCard(page, 'Urząd Gminy Zgierz', 'GOTOWY');

  const rows = await auditRows(world);
  expect(rows).toHaveLength(1);
  const [row] = rows;
  expect(row!.status).toBe('synced');
  const instances = row!.data.categoryInstances;
  // A category without its own name may lack the field, so it reads as an empty string. The
  // expected order is approach, entrance, clone: the copy stands directly after its source, not at
  // the end of the list.
  expect(instances.map((instance) => instance.customLabel ?? '').slice(0, 3)).toEqual([
    '',
    '',
    'Wejście od podwórza',
  ]);
  // One photo comes from the approach category, one from its parking subcategory and one from the
  // clone, which gives the 3 expected below.
  const photos = instances.flatMap((instance) => [
    ...instance.photoUris,
    ...instance.subcategories.flatMap((sub) => sub.photoUris),
  ]);
  expect(photos).toHaveLength(3);
  // Both lists are sorted again in JavaScript, since the database may order names by another
  // collation. Equality catches a photo missing from the bucket as well as a stray object no audit
  // refers to.
  expect((await bucketObjects(world)).sort()).toEqual([...photos].sort());

  const report = readZipEntries(await downloadReport(page, world, row!.id.slice(0, 8)));
  // A .docx is a zip archive with its main text in this entry. The search runs on raw XML, so it
  // finds a sentence only if it is written unbroken and holds no character that XML escapes.
  const text = report.get('word/document.xml')!.toString('utf8');
  for (const written of [
    'Miejsce postojowe jest 80 m od wejścia głównego.',
    'Próg ma 4 cm, brak najazdu.',
    'Od podwórza wejście bez progu.',
    'Wejście od podwórza',
    'Urząd Gminy Zgierz',
  ]) {
    expect(text).toContain(written);
  }
  // The three photos, shown as JPEG whatever they were sent as; the cover's mark is a PNG.
  expect([...report.keys()].filter((name) => /^word\/media\/[^/]+\.jpg$/.test(name))).toHaveLength(
    3,
  );
}, 180_000);

/** Sends a short audit of one rated checkpoint and waits for its report. */
async function sendShortAudit(page: Page, buildingName: string): Promise<void> {
  // Starts from the home screen and ends there with the card ready, which is where correct() picks
  // the audit up.
  await startAudit(page, SHORT_TEMPLATE);
  await fillMetadata(page, metadataFor(buildingName));
  const category = section(page, 'Wejście i toaleta');
  await expand(category);
  const entrance = section(category, 'Wejście');
  await expand(entrance);
  await rate(checkpointCard(entrance, SHORT_CHECKPOINT), 'TAK');
  await finishAndSend(page);
  await expectAuditCard(page, buildingName, 'GOTOWY');
}

/**
 * Declared below the function that uses it, which works because the function runs only inside a
 * test, after the whole module has been evaluated.
 */
const SHORT_CHECKPOINT = 'Wejście jest dostępne bez stopni albo ma pochylnię.';

/** Opens the submitted audit from its card, rates the checkpoint anew and sends the correction. */
async function correct(page: Page, buildingName: string, status: 'TAK' | 'NIE'): Promise<void> {
  // A home screen left earlier can stay in the page beneath the current one, with its own copy of
  // the card. Without the filter the click could match two elements and fail.
  await auditCard(page, buildingName).filter({ visible: true }).click();
  await expectText(page, AUDIT_SCREEN, 'Edycja formularza', 30_000);
  const category = section(page, 'Wejście i toaleta');
  await expand(category);
  const entrance = section(category, 'Wejście');
  await expand(entrance);
  // The caller alternates the answers: TAK at the first send, then NIE, then TAK. Every correction
  // therefore changes the stored value and can be told from the one before.
  await rate(checkpointCard(entrance, SHORT_CHECKPOINT), status);
  await page.getByRole('button', { name: 'Zaktualizuj i wyślij ponownie' }).click();
  await expectText(page, AUDIT_SCREEN, 'Aktualizacja audytu');
  await page.getByRole('button', { name: 'Aktualizuj raport', exact: true }).click();
  await expectText(page, AUDIT_SCREEN, 'Poprawki wysłane', 60_000);
  await backToHome(page);
}

it('corrects a submitted audit up to the limit: "EDYTOWANY (1x)", "(2x)", then the refusal', async () => {
  world = await openWorld({ offset: OFFSET });
  const { page } = world;
  await signIn(page);
  await sendShortAudit(page, 'Biblioteka Miejska');

  await correct(page, 'Biblioteka Miejska', 'NIE');
  await expectAuditCard(page, 'Biblioteka Miejska', 'EDYTOWANY (1x)');
  let [row] = await auditRows(world);
  // The first send is not counted, so one correction gives 1, the same number the card shows as
  // "(1x)".
  expect(row!.regeneration_count).toBe(1);
  expect(row!.data.categoryInstances[0]!.subcategories[0]!.checkpoints[0]!.status).toBe('notMet');

  // The edition allows two corrections; the third is refused on the home screen.
  await correct(page, 'Biblioteka Miejska', 'TAK');
  await expectAuditCard(page, 'Biblioteka Miejska', 'EDYTOWANY (2x)');
  await auditCard(page, 'Biblioteka Miejska').filter({ visible: true }).click();
  await expectText(page, HOME_SCREEN, 'Limit osiągnięty');
  await expectText(
    page,
    HOME_SCREEN,
    'Ten raport był już wielokrotnie aktualizowany. Nie możesz go wygenerować ponownie.',
  );
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // The refusal must leave the auditor on the home screen; a changed path would mean the form had
  // opened after all.
  expect(new URL(page.url()).pathname).toBe('/');

  // Three sends and a refused attempt still leave one row: corrections rewrite it, and the refusal
  // leaves the count at 2 and the last answer, TAK, in place as 'met'.
  const rows = await auditRows(world);
  expect(rows).toHaveLength(1);
  [row] = rows;
  expect(row!.regeneration_count).toBe(2);
  expect(row!.status).toBe('synced');
  expect(row!.data.categoryInstances[0]!.subcategories[0]!.checkpoints[0]!.status).toBe('met');
}, 180_000);

it('keeps a comment typed just before a reload', async () => {
  world = await openWorld({ offset: OFFSET });
  const { page } = world;
  await signIn(page);
  await startAudit(page, SHORT_TEMPLATE);
  const category = section(page, 'Wejście i toaleta');
  await expand(category);
  const entrance = section(category, 'Wejście');
  await expand(entrance);
  const comment = 'Pochylnia bez poręczy, nachylenie około 10%.';
  await writeComment(checkpointCard(entrance, SHORT_CHECKPOINT), comment);
  // Nothing waits between the typing and the reload, on purpose: a pause here would give a delayed
  // save time to finish and the test would no longer prove anything.
  await page.reload();

  await expectText(page, AUDIT_SCREEN, 'Wypełnianie formularza', 30_000);
  await expand(section(page, 'Wejście i toaleta'));
  await expand(section(section(page, 'Wejście i toaleta'), 'Wejście'));
  // A placeholder is an attribute, so it still finds the field when text has replaced it on
  // screen. The typed text is the field's value, not page text, hence inputValue below.
  const field = checkpointCard(page, SHORT_CHECKPOINT).getByPlaceholder(
    'Wpisz uwagi dla raportu końcowego...',
  );
  await expectShown(page, AUDIT_SCREEN, field, 'the comment field, open with its comment');
  expect(await field.inputValue()).toBe(comment);
}, 120_000);

/** Opens the profile from the menu; gives the author and phone fields. */
async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Otwórz menu' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Twój profil' }).click();
  await expectText(page, 'profil', 'Ustawienia profilu');
  // These are locators, not values: they are looked up at each use, so one caller fills them and
  // another reads them.
  return {
    author: page.getByLabel('Imię i nazwisko (Autor)'),
    phone: page.getByLabel('Telefon kontaktowy'),
  };
}

it('refuses sign-out while an audit is unsent, allows it after the submit, and shows the next auditor nothing of the last', async () => {
  // Both auditors sign in on the same browser profile, so anything the first leaves on the phone
  // would be there for the second to see.
  world = await openWorld({ offset: OFFSET, backend: { users: [DEMO_USER, SECOND_USER] } });
  const { page } = world;
  await signIn(page);
  const profile = await openProfile(page);
  await profile.author.fill('Anna Audytorka');
  await profile.phone.fill('600100200');
  await page.getByRole('button', { name: 'Zapisz zmiany' }).click();
  await expectText(page, 'profil', 'Zapisano');
  await page.getByRole('button', { name: 'Wróć', exact: true }).click();
  await expectText(page, HOME_SCREEN, 'Rozpocznij nowy audyt');

  // An audit with a rating is unsent work: sign-out is refused.
  await startAudit(page, SHORT_TEMPLATE);
  await expand(section(page, 'Wejście i toaleta'));
  await expand(section(section(page, 'Wejście i toaleta'), 'Wejście'));
  await rate(checkpointCard(page, SHORT_CHECKPOINT), 'NIE');
  await page.goBack();
  await expectText(page, HOME_SCREEN, 'Audyt w toku');
  await pressSignOut(page);
  await expectText(page, HOME_SCREEN, 'Masz niewysłany audyt');
  await expectText(page, HOME_SCREEN, /^Wyślij audyt przed wylogowaniem/);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  expect(new URL(page.url()).pathname).toBe('/');

  // Sent, its card hidden from the home screen, the auditor may leave.
  await page.getByRole('button', { name: 'Kontynuuj audyt' }).click();
  await fillMetadata(page, metadataFor('Przychodnia Zdrowia'));
  await finishAndSend(page);
  await expectAuditCard(page, 'Przychodnia Zdrowia', 'GOTOWY');
  // Besides clearing the card, this leaves a hidden-audits entry behind, which the second auditor
  // must not be offered.
  await page
    .getByRole('button', { name: 'Ukryj audyt z kokpitu' })
    .filter({ visible: true })
    .click();
  await expectText(page, HOME_SCREEN, 'Przywróć ukryte (1)');
  await pressSignOut(page);
  await expectText(page, 'logowanie', 'Zaloguj się do panelu', 30_000);

  await signIn(page, SECOND_USER);
  // This wait comes first because count() answers at once: on a screen still loading, the zero
  // counts below would pass without proving anything.
  await expectText(page, HOME_SCREEN, 'Nie masz jeszcze żadnych ukończonych audytów.');
  await expectText(page, HOME_SCREEN, '0 audytów');
  expect(
    await page
      .getByText(/^Przywróć ukryte/)
      .filter({ visible: true })
      .count(),
  ).toBe(0);
  // No visibility filter here, unlike the clicks on cards: the first auditor's card must be absent
  // from the page altogether, not just covered.
  expect(await auditCard(page, 'Przychodnia Zdrowia').count()).toBe(0);
  const theirs = await openProfile(page);
  expect(await theirs.author.inputValue()).toBe('');
  expect(await theirs.phone.inputValue()).toBe('');
}, 180_000);
