/*
 * Checks the edition table twice: as loaded with the test run's own settings, and reloaded under
 * changed build settings. The table is computed once while its module loads, so the second group
 * sets the environment first and then imports a fresh copy. It shows that settings reach the built
 * edition's row alone and that blank ones count as absent.
 */
import { EDITION_KEYS } from './edition';
import { PRODUCT, PRODUCTS, getProductConfig } from './product';
import { FONTS_HEADING } from './theme';

describe('PRODUCTS', () => {
  // The numbers in each row are resubmissions, photos and clones per category, in the order of the
  // callback's parameters; the last value tells whether the audit list is shared.
  it.each([
    ['vardo', 'VARDO Audyt', 'Panel Audytora', 'vardo-audit-storage', 2, 5, 1, false],
    ['keltra', 'Keltra Audyt', 'Panel Audytora', 'keltra-audit-storage', 10, 15, Infinity, true],
    ['vitrin', 'Keltra Audyt VITRIN', 'Wersja pokazowa', 'vitrin-audit-storage', 2, 5, 1, false],
  ] as const)(
    '%s has its name, storage key and limits',
    (key, name, panel, storageKey, maxRegens, maxPhotos, maxClones, isShared) => {
      expect(PRODUCTS[key]).toMatchObject({
        productKey: key,
        productName: name,
        panelLabel: panel,
        storageKey,
        maxRegens,
        maxPhotos,
        maxClonesPerCategory: maxClones,
        sharedAuditList: isShared,
        subjectDefault: 'Audyt Architektoniczny',
      });
    },
  );

  // With no build settings, the vitrin and keltra rows both hold the local backend address, which
  // is what makes them equal here.
  it('gives vitrin the fixed sample address and keltra the backend of its family', () => {
    expect(PRODUCTS.vitrin.addressPlaceholder).toBe(
      'Adres Budynku (np. ul. Przykładowa 1, 00-001 Warszawa)',
    );
    expect(PRODUCTS.vitrin.supabaseUrl).toBe(PRODUCTS.keltra.supabaseUrl);
    expect(PRODUCTS.vitrin.templateDocxName).toBe('keltra_szablon.docx');
  });

  it.each(EDITION_KEYS)('%s takes its heading font from the theme and has an icon', (key) => {
    expect(PRODUCTS[key].fontHeading).toEqual({ cssName: FONTS_HEADING[key] });
    expect(PRODUCTS[key].headerIcon).toBeTruthy();
    expect(PRODUCTS[key].addressPlaceholder).toMatch(/^Adres Budynku \(np\. .+\)$/);
    expect(PRODUCTS[key].loginEmailPlaceholder).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
  });

  it('uses the local backend when no build settings are given', () => {
    expect(PRODUCT.supabaseUrl).toBe('http://127.0.0.1:54321');
    expect(PRODUCT.driveFolderUrl).toBe('http://127.0.0.1:54321/reports/');
    // The getter must hand out the same object as the constant, not a copy.
    expect(getProductConfig()).toBe(PRODUCT);
  });
});

describe('build settings', () => {
  const NAMES = [
    'EXPO_PUBLIC_EDITION',
    'EXPO_PUBLIC_SUPABASE_URL',
    'EXPO_PUBLIC_ADDRESS_EXAMPLE',
    'EXPO_PUBLIC_LOGIN_EMAIL_PLACEHOLDER',
    'EXPO_PUBLIC_DRIVE_FOLDER_URL',
  ] as const;
  // Taken while the tests are being registered, before any of them changes a variable, so it holds
  // the values to put back.
  const saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));
  afterEach(() => {
    for (const name of NAMES) {
      const value = saved[name];
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  // Changing `process.env` has no effect on a table that is already loaded, so call this after
  // setting the variables.
  const load = async (): Promise<typeof PRODUCTS> => {
    let products: typeof PRODUCTS | undefined;
    await jest.isolateModulesAsync(async () => {
      products = (await import('./product')).PRODUCTS;
    });
    if (products === undefined) throw new Error('product did not load');
    return products;
  };

  it('apply to the built edition only; blank values mean the default', async () => {
    process.env.EXPO_PUBLIC_EDITION = 'keltra';
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'https://b.example.test';
    process.env.EXPO_PUBLIC_ADDRESS_EXAMPLE = 'ul. Morska 2, 81-001 Gdynia';
    process.env.EXPO_PUBLIC_LOGIN_EMAIL_PLACEHOLDER = 'jan@keltra.example';
    // Two spaces trim to an empty text, which counts as not given, so the folder link falls back
    // to the local one instead of becoming blank.
    process.env.EXPO_PUBLIC_DRIVE_FOLDER_URL = '  ';
    const products = await load();
    expect(products.keltra).toMatchObject({
      supabaseUrl: 'https://b.example.test',
      addressPlaceholder: 'Adres Budynku (np. ul. Morska 2, 81-001 Gdynia)',
      loginEmailPlaceholder: 'jan@keltra.example',
      driveFolderUrl: 'http://127.0.0.1:54321/reports/',
    });
    // Although a backend address is set, these rows are not the built edition and keep the local
    // default.
    expect(products.vardo.supabaseUrl).toBe('http://127.0.0.1:54321');
    expect(products.vitrin.supabaseUrl).toBe('http://127.0.0.1:54321');
  });

  // The example is set for the vitrin build itself, so only the row's fixed address can explain
  // the result.
  it('never change the showcase address', async () => {
    process.env.EXPO_PUBLIC_EDITION = 'vitrin';
    process.env.EXPO_PUBLIC_ADDRESS_EXAMPLE = 'ul. Inna 5, 00-002 Warszawa';
    expect((await load()).vitrin.addressPlaceholder).toBe(
      'Adres Budynku (np. ul. Przykładowa 1, 00-001 Warszawa)',
    );
  });
});
