/*
 * Builds reports from made-up audits and reads the finished .docx back as a zip, checking the
 * texts, tables, pictures and markup that ended up in it. `open` does the round trip: it passes an
 * input from `inputOf` and the shared `loadPhoto` to `buildReportDocx`, unpacks the result and
 * picks texts and table rows out of `word/document.xml` with regular expressions. One document
 * built from `AUDIT` is shared by the tests that only read it, and tests with other data or limits
 * build their own. `PHOTOS` has to be filled before the first build, so the outermost `beforeAll`
 * does it.
 */
import { buildReportDocx, type ReportInput } from './buildReportDocx';
import type { PhotoLimits } from './preparePhotos';
import { CUT_MARK, MAX_TEXT_LENGTH, UnusableAuditError } from './readReportAudit';
import { CELL_TEXT_LENGTH } from './reportAnnex';
import { DEFAULT_REPORT_LIMITS } from './reportLimits';
import type { LoadedPhoto } from './reportRequest';
import { makeJpeg, makePhoto, makePng, readZipEntries } from './testImages';

const PHOTOS: Record<string, LoadedPhoto> = {};
/**
 * Null means there is no such file, which the report states in place of the picture.
 * `a1/missing.jpg` in `AUDIT` is left out of the table for this case.
 */
const loadPhoto = async (path: string) => PHOTOS[path] ?? null;

beforeAll(async () => {
  // The first two are real pictures and the only ones the report can show. The third is not an
  // image at all.
  PHOTOS['a1/front.jpg'] = { bytes: await makePhoto(1600, 1200), mimetype: 'image/jpeg' };
  PHOTOS['a1/door.png'] = { bytes: makePng(40, 80), mimetype: 'image/png' };
  PHOTOS['a1/broken.jpg'] = { bytes: Buffer.from('garbage'), mimetype: 'image/jpeg' };
  // Right markers, no picture: a file that claims to be a photo is not taken at its word.
  PHOTOS['a1/fake.jpg'] = { bytes: makeJpeg(1600, 1200), mimetype: 'image/jpeg' };
  // A header promising 4 gigapixels: refused from the header, never decoded.
  PHOTOS['a1/bomb.png'] = { bytes: bombPng(65_000, 65_000), mimetype: 'image/png' };
});

/** A PNG header claiming a huge size, over a few bytes of data. */
function bombPng(width: number, height: number): Buffer {
  // A PNG starts with an 8-byte signature and the header chunk's length and type, 4 bytes each.
  // Width and height follow at offsets 16 and 20, big-endian.
  const png = makePng(1, 1);
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

/**
 * `extra` is spread last, so it overrides the defaults: a checkpoint without a status counts as
 * not assessed. The cast widens `status`, so that a copy can be given another value later.
 */
function checkpoint(id: string, title: string, extra: Record<string, unknown>) {
  return { id, title, status: null as string | null, comment: '', ...extra };
}

/**
 * The first area has one checkpoint of each kind: met, not met, not applicable and not assessed.
 * The second has one not met, one not applicable and a subcategory with no checkpoints. `k1` is
 * met but carries a recommendation, which must stay out of the report, and the comment of `k2`
 * holds markup characters and a control character.
 */
const AUDIT = {
  templateId: 't1',
  templateName: 'Dostępność budynku',
  metadata: {
    buildingName: 'Biblioteka Miejska',
    buildingAddress: 'ul. Długa 5, Gdańsk',
    contractor: 'Firma Audytowa',
    client: 'Urząd Miasta',
    reportDate: '03.02.2025',
    subjectAndPurpose: 'Ocena dostępności',
    author: 'Anna Nowak',
    phone: '600 100 200',
    email: 'anna@example.com',
  },
  categoryInstances: [
    {
      instanceId: 'i1',
      templateCategoryId: 'c1',
      title: 'Wejście',
      customLabel: 'Od ulicy Długiej',
      isClone: true,
      photoUris: ['a1/front.jpg', 'a1/missing.jpg'],
      subcategories: [
        {
          id: 's1',
          title: 'Drzwi wejściowe',
          photoUris: ['a1/door.png', 'a1/broken.jpg', 'a1/fake.jpg', 'a1/bomb.png'],
          checkpoints: [
            checkpoint('k1', 'Szerokość drzwi co najmniej 90 cm', {
              status: 'met',
              recommendation: 'Poszerzyć drzwi.',
              norma: 'WT 2021 § 62',
            }),
            checkpoint('k2', 'Próg nie wyższy niż 2 cm', {
              status: 'notMet',
              comment: 'Próg ma 4 cm <&> "wysoki"\u0001',
              basicRecommendation: 'Usunąć próg lub zastosować najazd.',
              norma: 'WT 2021 § 70',
            }),
            checkpoint('k3', 'Domofon na wysokości 1,2 m', { status: 'na' }),
            checkpoint('k4', 'Oznaczenie kontrastowe', { comment: 'Brak oceny, jest uwaga' }),
          ],
        },
      ],
    },
    {
      instanceId: 'i2',
      templateCategoryId: 'c2',
      title: 'Toalety',
      photoUris: [],
      subcategories: [
        {
          id: 's2',
          title: 'Kabina',
          photoUris: [],
          checkpoints: [
            checkpoint('k5', 'Uchwyty przy misce', { status: 'notMet' }),
            checkpoint('k6', 'Przewijak', { status: 'na' }),
          ],
        },
        { id: 's3', title: 'Umywalka', photoUris: [], checkpoints: [] },
      ],
    },
  ],
};

type Docx = { entries: Map<string, Buffer>; xml: string; texts: string[]; rows: string[][] };

/**
 * `&amp;` has to come last. Escaped text such as `&amp;lt;` stands for a literal `&lt;`, and
 * decoding the ampersand first would turn it into `<`.
 */
function decode(value: string): string {
  return value
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * After `<w:t` only a space or `>` may follow, which keeps out other tags such as `<w:tbl>` and
 * `<w:tab/>`. The text can be read up to the next `<` because a literal one is escaped in XML.
 */
function textsOf(xml: string): string[] {
  return [...xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((match) => decode(match[1]!));
}

const LIMITS = DEFAULT_REPORT_LIMITS.photos;

/**
 * A first version with no previous document, unless `extra` says otherwise.
 */
function inputOf(data: unknown, extra: Partial<ReportInput> = {}): ReportInput {
  return {
    data,
    previousData: null,
    auditId: '3f2a9c1e-7b4d-4e8a-9c2b-1d5e6f7a8b9c',
    madeAt: '2025-02-03T10:00:00Z',
    version: 1,
    edition: 'vardo',
    templateVersion: '2.1',
    ...extra,
  };
}

async function open(input: ReportInput, photoLimits: PhotoLimits = LIMITS): Promise<Docx> {
  const entries = readZipEntries(await buildReportDocx(input, loadPhoto, photoLimits));
  // The body only. Styles and footers are entries of their own, which tests read from `entries`.
  const xml = entries.get('word/document.xml')!.toString('utf8');
  // Each row as the texts of its cells, a cell's paragraphs joined by a space.
  const rows = [...xml.matchAll(/<w:tr[ >][\s\S]*?<\/w:tr>/g)].map((row) =>
    [...row[0].matchAll(/<w:tc>[\s\S]*?<\/w:tc>/g)].map((tc) => textsOf(tc[0]).join('').trim()),
  );
  // The texts of a cell are run together with nothing between them, so two paragraphs read as `WT
  // 2021 § 62WT 2021 § 70` in the expected rows. Each row match ends at the first closing tag, so
  // this holds for tables that are not nested.
  return { entries, xml, texts: textsOf(xml), rows };
}

/**
 * Compares the whole first cell. An area's title can open rows in more than one table, so all of
 * them are returned.
 */
const rowStartingWith = (docx: Docx, first: string) => docx.rows.filter((r) => r[0] === first);
/**
 * Counts JPEG files only. The PNG photo is counted too, since it is embedded as a JPEG, while the
 * cover's mark is not.
 */
const media = (docx: Docx) =>
  [...docx.entries.keys()].filter((name) => /^word\/media\/.+\.jpe?g$/.test(name));

describe('buildReportDocx', () => {
  let docx: Docx;
  // Runs after the outer `beforeAll`, so the photos are there. The tests below share this document
  // and must not change it.
  beforeAll(async () => {
    docx = await open(inputOf(AUDIT));
  });

  it('puts the edition, building, people and report number on the cover', () => {
    expect(docx.texts).toEqual(
      expect.arrayContaining(['VARDO Audyt', 'Biblioteka Miejska', 'ul. Długa 5, Gdańsk']),
    );
    // The report number is the first eight characters of the audit's id, and the date of the
    // version comes from `madeAt`.
    for (const row of [
      ['Zleceniodawca', 'Urząd Miasta'],
      ['Wykonawca', 'Firma Audytowa'],
      ['Autor', 'Anna Nowak'],
      ['Telefon', '600 100 200'],
      ['E-mail', 'anna@example.com'],
      ['Data raportu', '03.02.2025'],
      ['Numer raportu', '3f2a9c1e'],
      ['Wersja', '1 z dnia 03.02.2025'],
      ['Przedmiot i cel', 'Ocena dostępności'],
      ['Wersja szablonu', '2.1'],
    ]) {
      expect(docx.rows).toContainEqual(row);
    }
  });

  it('sets one font and shows page numbers from fields', () => {
    const styles = docx.entries.get('word/styles.xml')!.toString('utf8');
    const fonts = new Set([...styles.matchAll(/w:ascii="([^"]+)"/g)].map((m) => m[1]));
    expect([...fonts]).toEqual(['Arial']);
    // Each heading style stays on the page of what follows it.
    for (const style of ['Heading1', 'Heading2']) {
      const definition = new RegExp(`<w:style [^>]*w:styleId="${style}"[\\s\\S]*?</w:style>`);
      expect(styles.match(definition)?.[0]).toContain('<w:keepNext/>');
    }
    const footers = [...docx.entries]
      .filter(([name]) => /^word\/footer\d+\.xml$/.test(name))
      .map(([, bytes]) => bytes.toString('utf8'))
      .join('');
    // The footer holds field codes that the word processor fills in, so there are no actual page
    // numbers to look for.
    expect(footers).toMatch(/PAGE[\s\S]*NUMPAGES/);
    expect(textsOf(footers).join('')).toContain('Strona');
  });

  it('lists the template’s norms once each in the scope', () => {
    expect(docx.rows).toContainEqual(['Przywołane normy', 'WT 2021 § 62WT 2021 § 70']);
  });

  it('counts each area, a clone under its template title and own name, and the whole audit', () => {
    // After the name come met, not met, not applicable and not assessed, then the share met. The
    // share leaves out the last two kinds: 1 of 1 + 1 is 50%, and for the whole audit 1 of 1 + 2
    // is 33%.
    expect(rowStartingWith(docx, 'Wejście — Od ulicy Długiej')).toContainEqual([
      'Wejście — Od ulicy Długiej',
      '1',
      '1',
      '1',
      '1',
      '50%',
    ]);
    expect(docx.rows).toContainEqual(['Toalety', '0', '1', '1', '0', '0%']);
    expect(docx.rows).toContainEqual(['Razem', '1', '2', '2', '1', '33%']);
  });

  it('registers exactly the requirements not met, with place, norm, recommendation and photos', () => {
    // The search starts after the legend, so that an earlier mention of the same title is not
    // taken for the register itself.
    const start = docx.texts.indexOf('Wykaz niezgodności', docx.texts.indexOf('Legenda'));
    const end = docx.texts.indexOf('Lista kontrolna', start);
    // Register rows are recognised by a first cell of digits only, so a row of another table that
    // starts with a bare number would be picked up here as well.
    const register = docx.rows.filter((row) => /^\d+$/.test(row[0] ?? ''));
    // The second entry has no norm, recommendation or photos: its cells stay empty and the labels
    // `Norma:` and `Zalecenie:` are left out with them. The photos of the first are those of its
    // subcategory.
    expect(register).toEqual([
      [
        '1',
        'Wejście — Od ulicy Długiej › Drzwi wejściowe',
        'Próg nie wyższy niż 2 cmNorma: WT 2021 § 70',
        'Próg ma 4 cm <&> "wysoki"Zalecenie: Usunąć próg lub zastosować najazd.',
        'Fot. 1–4',
      ],
      ['2', 'Toalety › Kabina', 'Uchwyty przy misce', '', ''],
    ]);
    expect(start).toBeGreaterThan(0);
    expect(end).toBeGreaterThan(start);
  });

  // Columns are requirement, norm, assessment and remarks. A recommendation is printed only for a
  // requirement not met, so that of `k1` is absent, while a comment is kept even without an
  // assessment.
  it.each([
    ['Szerokość drzwi co najmniej 90 cm', 'WT 2021 § 62', 'TAK', ''],
    [
      'Próg nie wyższy niż 2 cm',
      'WT 2021 § 70',
      'NIE',
      'Próg ma 4 cm <&> "wysoki"Zalecenie: Usunąć próg lub zastosować najazd.',
    ],
    ['Domofon na wysokości 1,2 m', '', 'N/D', ''],
    ['Oznaczenie kontrastowe', '', '–', 'Brak oceny, jest uwaga'],
  ])('prints the checkpoint row %p', (...row) => {
    expect(docx.rows).toContainEqual(row);
  });

  it('shades each assessment in the status colours and keeps every table row whole', () => {
    const rows = docx.xml.match(/<w:tr[ >][\s\S]*?<\/w:tr>/g)!;
    // Finds the checklist row, because a row of the register starts with its number and not with
    // the title.
    const rowOf = (title: string) => rows.find((row) => textsOf(row)[0] === title)!;
    expect(rowOf('Szerokość drzwi co najmniej 90 cm')).toContain('w:fill="EEF4F0"');
    expect(rowOf('Próg nie wyższy niż 2 cm')).toContain('w:fill="F5EDED"');
    expect(rowOf('Domofon na wysokości 1,2 m')).toContain('w:fill="F0F0F0"');
    // Without this, an expression that matched no rows would let the next check pass on an empty
    // list.
    expect(rows.length).toBeGreaterThan(20);
    expect(rows.filter((row) => !row.includes('<w:cantSplit/>'))).toEqual([]);
  });

  it('escapes the texts and drops characters XML cannot hold', () => {
    // Looks at the raw XML, since `texts` is already decoded and would hide missing escaping.
    expect(docx.xml).toContain('Próg ma 4 cm &lt;&amp;&gt;');
    expect(docx.xml).not.toContain('\u0001');
  });

  it('numbers the photos after their checklist, and names the ones it cannot show by number', () => {
    expect(media(docx)).toHaveLength(2);
    // The spaced dash tells captions from references such as `Fot. 1–4`, which start the same way.
    const captions = docx.texts.filter((t) => t.startsWith('Fot. ') && t.includes(' — '));
    // The subcategory's four photos are numbered before the area's own two, although the area's
    // list comes first in the data. A photo that cannot be shown keeps its number.
    expect(captions).toEqual([
      'Fot. 1 — Wejście — Od ulicy Długiej › Drzwi wejściowe',
      'Fot. 2 — Wejście — Od ulicy Długiej › Drzwi wejściowe',
      'Fot. 3 — Wejście — Od ulicy Długiej › Drzwi wejściowe',
      'Fot. 4 — Wejście — Od ulicy Długiej › Drzwi wejściowe',
      'Fot. 5 — Wejście — Od ulicy Długiej',
      'Fot. 6 — Wejście — Od ulicy Długiej',
    ]);
    expect(docx.texts).toContain('Dokumentacja zdjęciowa: zob. Fot. 1–4');
    const reasons = docx.texts.filter((t) => t.startsWith('('));
    // In order: the broken file, the fake photo and the oversized PNG cannot be read (Fot. 2–4),
    // and the last one has no file (Fot. 6).
    expect(reasons).toEqual([
      '(plik nie jest czytelnym zdjęciem)',
      '(plik nie jest czytelnym zdjęciem)',
      '(plik nie jest czytelnym zdjęciem)',
      '(brak pliku zdjęcia na serwerze)',
    ]);
    // Area and subcategory titles also appear in earlier tables, so the last occurrence is the one
    // in the checklist. The first caption must stand after the last checkpoint there and before
    // the next area.
    const nextArea = docx.texts.lastIndexOf('Toalety');
    const checklist = docx.texts.lastIndexOf('Drzwi wejściowe');
    const first = docx.texts.indexOf('Fot. 1 — Wejście — Od ulicy Długiej › Drzwi wejściowe');
    expect(first).toBeGreaterThan(docx.texts.indexOf('Oznaczenie kontrastowe', checklist));
    expect(first).toBeLessThan(nextArea);
  });

  it('never prints a storage path', () => {
    expect(docx.texts.join('\n')).not.toMatch(/a1\//);
  });

  it('prints odd members as empty values instead of failing', async () => {
    // Wrong types become empty values one by one: an empty title gets a placeholder, the number 42
    // is printed as text, an unknown status counts as not assessed and an object as comment is
    // dropped.
    const odd = await open(
      inputOf({
        metadata: 'nie obiekt',
        categoryInstances: [
          null,
          7,
          { title: '', subcategories: 'x' },
          {
            title: 'Parking',
            photoUris: [5, null],
            subcategories: [{ checkpoints: [{ title: 42, status: 'maybe', comment: {} }, 'x'] }],
          },
        ],
      }),
    );
    expect(odd.texts).toEqual(expect.arrayContaining(['(bez nazwy)', 'Parking']));
    expect(odd.rows).toContainEqual(['Zleceniodawca', '–']);
    expect(odd.rows).toContainEqual(['42', '', '–', '']);
  });

  it('says so when the audit has no categories', async () => {
    // An empty list is still a valid audit. With nothing assessed there is no share to work out,
    // so a dash stands where the percentage would be.
    const empty = await open(inputOf({ categoryInstances: [] }));
    expect(empty.texts).toEqual(
      expect.arrayContaining(['Audyt nie zawiera obszarów.', 'Nie stwierdzono niezgodności.']),
    );
    expect(empty.rows).toContainEqual(['Razem', '0', '0', '0', '0', '–']);
  });

  // The line is drawn at `categoryInstances`: if it is not a list there is nothing to report on,
  // and the build is refused with an error of its own type.
  it.each([
    ['null', null],
    ['a text', 'audit'],
    ['a list', []],
    ['an object without categories', { metadata: {} }],
    ['categories that are not a list', { categoryInstances: { a: 1 } }],
  ])('refuses %s', async (_name, data) => {
    await expect(buildReportDocx(inputOf(data), loadPhoto, LIMITS)).rejects.toBeInstanceOf(
      UnusableAuditError,
    );
  });

  it('fails when the photo store fails, rather than reporting the photo as missing', async () => {
    // Null says the file is missing, a throw says the store could not tell. Treating both alike
    // would finish a report that wrongly states photos are gone.
    const failing = async () => {
      throw new Error('disk gone');
    };
    await expect(buildReportDocx(inputOf(AUDIT), failing, LIMITS)).rejects.toThrow('disk gone');
  });

  describe('a correction', () => {
    it('says which it is on the cover and lists what changed since the version before', async () => {
      // A deep copy, because `AUDIT` is shared and the edits below reach into nested objects.
      const previous = structuredClone(AUDIT);
      const entrance = previous.categoryInstances[0]!;
      // The older version differs in three ways: `k1` was not met, `k4` had no comment, and the
      // photos were another set. Of its two photos `door.png` stays and `old.jpg` goes, while
      // three of today's four are new.
      entrance.subcategories[0]!.checkpoints[0]!.status = 'notMet';
      entrance.subcategories[0]!.checkpoints[3]!.comment = '';
      entrance.subcategories[0]!.photoUris = ['a1/door.png', 'a1/old.jpg'];
      // The first version is no correction, so version 2 is correction number 1.
      const fixed = await open(
        inputOf(AUDIT, { previousData: previous, version: 2, madeAt: '2025-03-01T23:30:00Z' }),
      );
      // 23:30 UTC is already the next day in Poland.
      expect(fixed.texts).toContain('Korekta nr 1 z dnia 02.03.2025');
      expect(fixed.rows).toContainEqual(['Wersja', '2 — Korekta nr 1 z dnia 02.03.2025']);
      const place = 'Wejście — Od ulicy Długiej › Drzwi wejściowe';
      expect(fixed.rows).toEqual(
        expect.arrayContaining([
          [place, 'Szerokość drzwi co najmniej 90 cm', 'Ocena: NIE', 'Ocena: TAK'],
          [place, 'Oznaczenie kontrastowe', 'Uwagi: (brak)', 'Uwagi: Brak oceny, jest uwaga'],
        ]),
      );
      expect(fixed.texts).toContain(`Zdjęcia — ${place}: dodano 3 zdjęcia, usunięto 1 zdjęcie.`);
      expect(fixed.texts.join('\n')).not.toMatch(/a1\//);
    });

    it('says the changes are unknown when the version before cannot be read', async () => {
      // A text in place of the older document must not stop the new report. Only the list of
      // changes is replaced by a notice.
      const fixed = await open(inputOf(AUDIT, { previousData: 'zepsuty', version: 3 }));
      expect(fixed.texts).toEqual(
        expect.arrayContaining([
          'Historia zmian',
          'Korekta nr 2 z dnia 03.02.2025',
          'Dokument poprzedniej wersji nie jest dostępny, więc zmian nie wyliczono.',
        ]),
      );
    });

    it('matches the areas of documents written without ids by their place', async () => {
      // Builds two areas that have titles but no ids, the k-th one with the k-th status.
      const withoutIds = (statuses: string[]) => ({
        categoryInstances: ['Wejście', 'Toalety'].map((title, k) => ({
          title,
          subcategories: [
            { title: 'Ogólne', checkpoints: [{ title: `${title}: wymóg`, status: statuses[k] }] },
          ],
        })),
      });
      const fixed = await open(
        inputOf(withoutIds(['met', 'met']), {
          previousData: withoutIds(['met', 'notMet']),
          version: 2,
        }),
      );
      // Only the second area's status differs. A row for the first would mean that areas were
      // paired with the wrong ones.
      const changed = fixed.rows.filter((row) => row[2]?.startsWith('Ocena: '));
      expect(changed).toEqual([['Toalety › Ogólne', 'Toalety: wymóg', 'Ocena: NIE', 'Ocena: TAK']]);
    });

    it('has no history in the first version', () => {
      expect(docx.texts).not.toContain('Historia zmian');
      expect(docx.texts.some((t) => t.includes('Korekta'))).toBe(false);
    });
  });

  describe('bounds', () => {
    // The smallest audit that still has photos and a comment: one area with one checkpoint, no ids
    // and no metadata.
    const withPhotos = (photoUris: string[], comment = '') => ({
      categoryInstances: [
        {
          title: 'Wejście',
          photoUris,
          subcategories: [{ title: 'Drzwi', checkpoints: [{ title: 'Próg', comment }] }],
        },
      ],
    });
    const drawings = (docx: Docx) => docx.xml.match(/<w:drawing>/g)?.length ?? 0;

    it('reads a photo listed many times once, shows it once and points the repeats to it', async () => {
      let reads = 0;
      // `open` is tied to the shared loader, so this test passes its own to the builder and
      // unpacks the result itself.
      const counting = async (path: string) => {
        reads += 1;
        return loadPhoto(path);
      };
      const input = inputOf(withPhotos(Array.from({ length: 200 }, () => 'a1/front.jpg')));
      const entries = readZipEntries(await buildReportDocx(input, counting, LIMITS));
      const repeated = { entries, xml: entries.get('word/document.xml')!.toString('utf8') };
      // Of 200 listings the file is read once and drawn once, and the other 199 become references
      // to Fot. 1.
      expect(reads).toBe(1);
      // The cover's mark is the one other drawing.
      expect(drawings(repeated as Docx)).toBe(2);
      expect(textsOf(repeated.xml).filter((t) => t === '(to samo zdjęcie co Fot. 1)')).toHaveLength(
        199,
      );
    });

    // Each case tightens one bound and leaves the other at its default, so only the bound named
    // can be the reason one photo is left out.
    it.each([
      ['the photo count', { count: 1, bytes: LIMITS.bytes }],
      ['the photo bytes', { count: LIMITS.count, bytes: 2000 }],
    ])('names the photos past %s instead of embedding them', async (_bound, limits) => {
      const small = await open(inputOf(withPhotos(['a1/door.png', 'a1/front.jpg'])), limits);
      expect(media(small)).toHaveLength(1);
      expect(small.texts).toContain('(pominięte ponad limit zdjęć raportu)');
    });

    // Both go far past the limits: 300,000 lines of 7 characters are 2,100,000, and 200,000 words
    // of 6 are 1,200,000.
    it.each([
      ['lines', 'wiersz\n'.repeat(300_000)],
      ['characters', 'słowo '.repeat(200_000)],
    ])(
      'cuts a comment of too many %s between words in its cell, and prints it in the annex',
      async (_what, comment) => {
        const long = await open(inputOf(withPhotos([], comment)));
        const cell = long.rows.find((row) => row[0] === 'Próg')![3]!;
        // The extra 100 characters leave room for the cut mark and the pointer to the annex, which
        // are added after the cut.
        expect(cell.length).toBeLessThan(CELL_TEXT_LENGTH + 100);
        expect(cell).toMatch(/(wiersz|słowo) \[…\]\(pełna treść: Załącznik, uwaga U1\)$/);
        // The note's heading is looked up from the end, so that an earlier mention of it is not
        // taken, and the text after it is the note itself.
        const annex = long.texts.slice(long.texts.lastIndexOf('U1 — Wejście › Drzwi') + 1);
        const whole = annex.join('');
        // The annex has a larger limit of its own, and these comments exceed that too. The text
        // therefore ends with the cut mark here as well, again after a whole word.
        expect(whole.length).toBeLessThanOrEqual(MAX_TEXT_LENGTH + CUT_MARK.length);
        expect(whole.endsWith(CUT_MARK)).toBe(true);
        expect(whole).toMatch(/(wiersz|słowo) \[…\]$/);
      },
    );
  });
});
