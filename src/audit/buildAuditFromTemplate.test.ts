/*
 * Pins how a template turns into a blank audit by comparing the whole resulting document, so a
 * member wrongly kept or lost shows up as a difference. Subcategories and checkpoints carry their
 * extra members along, while a category hands on its id and title alone. A counter for ids and
 * fixed defaults make the result repeatable.
 */
import type { AuditTemplate } from './auditDocument';
import type { NewAuditDefaults } from './buildAuditFromTemplate';
import { buildAuditFromTemplate, formatReportDate } from './buildAuditFromTemplate';

const DEFAULTS: NewAuditDefaults = {
  contractor: 'Keltra sp. z o.o.',
  reportDate: '5.03.2025',
  subjectAndPurpose: 'Audyt Architektoniczny',
  author: 'Anna Nowak',
  phone: '600100200',
  email: 'anna@example.pl',
};

/**
 * Each call starts a counter of its own, so every test that uses it sees inst-1 first.
 */
const ids = () => {
  let n = 0;
  return () => `inst-${(n += 1)}`;
};

// As read from the backend, extra members included.
const templateRow = {
  id: 42,
  name: 'Dostępność budynku',
  version: '3',
  created_at: '2025-01-01T00:00:00Z',
  categories: [
    {
      id: 'wejscie',
      title: 'Wejście',
      opis: 'nie trafia do audytu',
      subcategories: [
        {
          id: 'drzwi',
          title: 'Drzwi',
          waga: 2,
          checkpoints: [
            {
              id: 'w1',
              title: 'Szerokość drzwi',
              recommendation: 'Poszerzyć',
              basicRecommendation: 'Sprawdzić',
              note: 'Mierzyć w świetle',
              norma: 'WT 2021 § 70',
            },
          ],
        },
        { id: 'bez-wymogow', title: 'Bez wymogów' },
      ],
    },
    { id: 'pusta', title: 'Bez podkategorii' },
  ],
};
/**
 * The row passes through a variable because TypeScript rejects unknown members in a fresh object
 * literal but not in a value assigned this way.
 */
const TEMPLATE: AuditTemplate = templateRow;

it('builds every instance, subcategory and checkpoint in order, blank and with fresh ids', () => {
  const audit = buildAuditFromTemplate(TEMPLATE, DEFAULTS, ids());
  // The category's `opis` is gone, while `waga` and `norma` survive through the spreads. Lists the
  // row lacks, such as the checkpoints of 'bez-wymogow', come out empty.
  expect(audit).toEqual({
    templateId: 42,
    templateName: 'Dostępność budynku',
    categoryInstances: [
      {
        instanceId: 'inst-1',
        templateCategoryId: 'wejscie',
        title: 'Wejście',
        photoUris: [],
        subcategories: [
          {
            id: 'drzwi',
            title: 'Drzwi',
            waga: 2,
            photoUris: [],
            checkpoints: [
              {
                id: 'w1',
                title: 'Szerokość drzwi',
                recommendation: 'Poszerzyć',
                basicRecommendation: 'Sprawdzić',
                note: 'Mierzyć w świetle',
                norma: 'WT 2021 § 70',
                status: null,
                comment: '',
              },
            ],
          },
          { id: 'bez-wymogow', title: 'Bez wymogów', photoUris: [], checkpoints: [] },
        ],
      },
      {
        instanceId: 'inst-2',
        templateCategoryId: 'pusta',
        title: 'Bez podkategorii',
        photoUris: [],
        subcategories: [],
      },
    ],
    metadata: { buildingName: '', buildingAddress: '', client: '', ...DEFAULTS },
  });
});

it('builds an audit with no categories from a template without them', () => {
  const audit = buildAuditFromTemplate({ id: 't', name: 'Pusty' }, DEFAULTS, ids());
  expect(audit.categoryInstances).toEqual([]);
  // These members must be absent, not present with the value undefined, a difference toEqual would
  // not notice.
  expect(audit).not.toHaveProperty('uploadedPhotos');
  expect(audit).not.toHaveProperty('pendingAuditId');
  expect(audit).not.toHaveProperty('lastSyncAttempt');
});

it('does not share arrays with the template', () => {
  const audit = buildAuditFromTemplate(TEMPLATE, DEFAULTS, ids());
  // Pushes into the list that buildSubcategory made with map; had it reused the template's list,
  // the template would now hold 2 checkpoints.
  audit.categoryInstances[0]?.subcategories[0]?.checkpoints.push({
    id: 'x',
    title: 'x',
    status: null,
    comment: '',
  });
  expect(TEMPLATE.categories?.[0]?.subcategories?.[0]?.checkpoints).toHaveLength(1);
});

it('formats the report date in the Polish numeric form', () => {
  // Month indexes start at zero, so 10 is November and 2 is March. The second pattern allows a
  // leading zero on the day because toLocaleDateString follows the locale data of the runtime.
  expect(formatReportDate(new Date(2025, 10, 25, 12).getTime())).toBe('25.11.2025');
  expect(formatReportDate(new Date(2025, 2, 5, 12).getTime())).toMatch(/^0?5\.03\.2025$/);
});
