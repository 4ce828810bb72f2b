import { buildReportDocx } from './buildReportDocx';
import type { LoadedPhoto, PhotoLimits } from './buildReportDocx';
import { CUT_MARK, MAX_TEXT_LENGTH, MAX_TEXT_LINES, UnusableAuditError } from './readReportAudit';
import { DEFAULT_REPORT_LIMITS } from './reportLimits';
import { makeJpeg, makePng, readZipEntries } from './testImages';

const PNG = makePng(40, 80);
const JPEG = makeJpeg(1600, 1200);

const PHOTOS: Record<string, LoadedPhoto> = {
  'a1/front.jpg': { bytes: JPEG, mimetype: 'image/jpeg' },
  'a1/door.png': { bytes: PNG, mimetype: 'image/png' },
  'a1/broken.jpg': { bytes: Buffer.from('garbage'), mimetype: 'image/jpeg' },
};
const loadPhoto = async (path: string) => PHOTOS[path] ?? null;

function checkpoint(id: string, title: string, extra: Record<string, unknown>) {
  return { id, title, status: null, comment: '', ...extra };
}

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
      customLabel: 'Wejście od ulicy Długiej',
      photoUris: ['a1/front.jpg', 'a1/missing.jpg'],
      subcategories: [
        {
          id: 's1',
          title: 'Drzwi wejściowe',
          photoUris: ['a1/door.png', 'a1/broken.jpg'],
          checkpoints: [
            checkpoint('k1', 'Szerokość drzwi co najmniej 90 cm', {
              status: 'met',
              recommendation: 'Poszerzyć drzwi.',
            }),
            checkpoint('k2', 'Próg nie wyższy niż 2 cm', {
              status: 'notMet',
              comment: 'Próg ma 4 cm <&> "wysoki"\u0001',
              basicRecommendation: 'Usunąć próg lub zastosować najazd.',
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
      subcategories: [{ id: 's2', title: 'Kabina', photoUris: [], checkpoints: [] }],
    },
  ],
};

type Docx = { entries: Map<string, Buffer>; xml: string; texts: string[]; rows: string[] };

function decode(value: string): string {
  return value
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function textsOf(xml: string): string[] {
  return [...xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((match) => decode(match[1]!));
}

const LIMITS = DEFAULT_REPORT_LIMITS.photos;

async function open(audit: unknown, photoLimits: PhotoLimits = LIMITS): Promise<Docx> {
  const entries = readZipEntries(await buildReportDocx(audit, loadPhoto, photoLimits));
  const xml = entries.get('word/document.xml')!.toString('utf8');
  const rows = [...xml.matchAll(/<w:tr[ >][\s\S]*?<\/w:tr>/g)].map((row) =>
    textsOf(row[0]).join(' | '),
  );
  return { entries, xml, texts: textsOf(xml), rows };
}

describe('buildReportDocx', () => {
  let docx: Docx;
  beforeAll(async () => {
    docx = await open(AUDIT);
  });

  it('is a Word document package', () => {
    expect(docx.entries.get('[Content_Types].xml')?.toString('utf8')).toContain(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
    );
    expect(docx.xml).toContain('<w:body>');
  });

  it('prints the title and every metadata member with its Polish label', () => {
    expect(docx.texts).toEqual(expect.arrayContaining(['Raport z audytu', 'Dostępność budynku']));
    for (const [label, value] of [
      ['Nazwa budynku', 'Biblioteka Miejska'],
      ['Adres', 'ul. Długa 5, Gdańsk'],
      ['Wykonawca', 'Firma Audytowa'],
      ['Zleceniodawca', 'Urząd Miasta'],
      ['Data raportu', '03.02.2025'],
      ['Przedmiot i cel', 'Ocena dostępności'],
      ['Autor', 'Anna Nowak'],
      ['Telefon', '600 100 200'],
      ['E-mail', 'anna@example.com'],
    ]) {
      expect(docx.rows).toContain(`${label} | ${value}`);
    }
  });

  it('names a category by its own label, else by its title, with its subcategories in order', () => {
    const order = ['Wejście od ulicy Długiej', 'Drzwi wejściowe', 'Toalety', 'Kabina'].map((text) =>
      docx.texts.indexOf(text),
    );
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(docx.texts).not.toContain('Wejście');
    expect(docx.texts).toContain('Brak punktów kontrolnych.');
  });

  it.each([
    ['Szerokość drzwi co najmniej 90 cm | TAK'],
    [
      'Próg nie wyższy niż 2 cm | NIE | Próg ma 4 cm <&> "wysoki" | Zalecenie:  | Usunąć próg lub zastosować najazd.',
    ],
    ['Domofon na wysokości 1,2 m | N/D'],
    ['Oznaczenie kontrastowe | - | Brak oceny, jest uwaga'],
  ])('prints the checkpoint row %p', (row) => {
    expect(docx.rows.map((text) => text.trim().replace(/ \|\s*$/, ''))).toContain(row);
  });

  it('escapes the texts and drops characters XML cannot hold', () => {
    expect(docx.xml).toContain('Próg ma 4 cm &lt;&amp;&gt;');
    expect(docx.xml).not.toContain('\u0001');
  });

  it('embeds the readable photos and names the missing and broken ones', () => {
    const media = [...docx.entries.keys()].filter((name) => /^word\/media\/.+[^/]$/.test(name));
    expect(media).toHaveLength(2);
    const embedded = media.map((name) => docx.entries.get(name)!);
    expect(embedded.some((bytes) => bytes.equals(PNG))).toBe(true);
    expect(embedded.some((bytes) => bytes.equals(JPEG))).toBe(true);
    expect(docx.texts).toEqual(
      expect.arrayContaining([
        'Brak zdjęcia: a1/missing.jpg',
        'Pominięto uszkodzone zdjęcie: a1/broken.jpg',
      ]),
    );
  });

  it('keeps each photo’s aspect ratio inside the photo box', () => {
    const extents = [...docx.xml.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    expect(extents).toHaveLength(2);
    const ratios = extents.map(([cx, cy]) => Math.round((cx! / cy!) * 100) / 100).sort();
    expect(ratios).toEqual([0.5, 1.33]);
  });

  it('prints odd members as empty values instead of failing', async () => {
    const odd = await open({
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
    });
    expect(odd.texts).toEqual(expect.arrayContaining(['(bez nazwy)', 'Parking']));
    expect(odd.rows).toContain('Nazwa budynku | -');
    expect(odd.rows.map((row) => row.trim())).toContain('42 | - |');
  });

  it('says so when the audit has no categories', async () => {
    expect((await open({ categoryInstances: [] })).texts).toContain('Audyt nie zawiera obszarów.');
  });

  it.each([
    ['null', null],
    ['a text', 'audit'],
    ['a list', []],
    ['an object without categories', { metadata: {} }],
    ['categories that are not a list', { categoryInstances: { a: 1 } }],
  ])('refuses %s', async (_name, data) => {
    await expect(buildReportDocx(data, loadPhoto, LIMITS)).rejects.toBeInstanceOf(
      UnusableAuditError,
    );
  });

  it('fails when the photo store fails, rather than reporting the photo as missing', async () => {
    const failing = async () => {
      throw new Error('disk gone');
    };
    await expect(buildReportDocx(AUDIT, failing, LIMITS)).rejects.toThrow('disk gone');
  });

  describe('bounds', () => {
    const withPhotos = (photoUris: string[], comment = '') => ({
      categoryInstances: [
        {
          title: 'Wejście',
          photoUris,
          subcategories: [{ title: 'Drzwi', checkpoints: [{ title: 'Próg', comment }] }],
        },
      ],
    });
    const media = (docx: Docx) =>
      [...docx.entries.keys()].filter((name) => /^word\/media\/.+[^/]$/.test(name));
    const drawings = (docx: Docx) => docx.xml.match(/<w:drawing>/g)?.length ?? 0;

    it('names a photo path as printable text, however it was written', async () => {
      const docx = await open(withPhotos([`a1/\u0001${'x'.repeat(MAX_TEXT_LENGTH)}.jpg`]));
      const named = docx.texts.find((t) => t.startsWith('Brak zdjęcia: a1/'))!;
      expect(named).not.toContain('\u0001');
      expect(named.endsWith(CUT_MARK)).toBe(true);
    });

    it('embeds a photo listed many times once and names the repeats', async () => {
      const docx = await open(withPhotos(Array.from({ length: 200 }, () => 'a1/front.jpg')));
      expect(media(docx)).toHaveLength(1);
      expect(drawings(docx)).toBe(1);
      expect(
        docx.texts.filter((t) => t === 'Zdjęcie zamieszczone już wyżej: a1/front.jpg'),
      ).toHaveLength(199);
    });

    it.each([
      ['the photo count', { count: 1, bytes: LIMITS.bytes }],
      ['the photo bytes', { count: LIMITS.count, bytes: JPEG.length + 1 }],
    ])('names the photos past %s instead of embedding them', async (_bound, limits) => {
      const docx = await open(withPhotos(['a1/front.jpg', 'a1/door.png']), limits);
      expect(media(docx)).toHaveLength(1);
      expect(docx.texts).toContain('Pominięto zdjęcie ponad limit raportu: a1/door.png');
    });

    it.each([
      ['lines', 'wiersz\n'.repeat(300_000), MAX_TEXT_LINES],
      ['characters', 'x'.repeat(1_000_000), 1],
    ])('cuts a comment of too many %s and marks the cut', async (_what, comment, lines) => {
      const docx = await open(withPhotos([], comment));
      const row = docx.rows.find((text) => text.startsWith('Próg'))!;
      expect(row.length).toBeLessThanOrEqual(
        'Próg | - | '.length + MAX_TEXT_LENGTH + CUT_MARK.length,
      );
      expect(row.endsWith(CUT_MARK)).toBe(true);
      const breaks = docx.xml.match(/<w:br\/>/g)?.length ?? 0;
      expect(breaks).toBe(lines - 1);
    });
  });
});
