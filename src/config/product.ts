// The edition table. The built edition's row takes its backend, folder link and placeholders from
// build settings; every other row keeps the local-development defaults.
import type { ImageSourcePropType } from 'react-native';

import { resolvePageAddress } from '../platform/pageAddress';
import { BUILD_EDITION, EDITION_LIMITS, PRODUCT_NAMES } from './edition';
import type { EditionKey } from './edition';
import { FONTS_HEADING } from './theme';

export { EDITION_KEYS, resolveEdition } from './edition';
export type { EditionKey } from './edition';

/**
 * One edition's complete row. `PRODUCTS` is keyed by `EditionKey`, so a new edition does not
 * compile until it has a row with every field here.
 */
export type ProductConfig = {
  /**
   * Repeats the key under which the row stands in `PRODUCTS`, so code that holds only the row can
   * still tell the edition.
   */
  productKey: EditionKey;
  productName: string;
  panelLabel: string;
  contractorDefault: string;
  subjectDefault: string;
  /**
   * The finished text, with the example address already wrapped by the `addressPlaceholder`
   * helper.
   */
  addressPlaceholder: string;
  loginEmailPlaceholder: string;
  /**
   * Different in each row, unlike the profile store's key, which is the same for all editions.
   * Data saved under an old key is not found under a new one.
   */
  storageKey: string;
  driveFolderUrl: string;
  /**
   * Not unique to an edition: vitrin names the same template as keltra.
   */
  templateDocxName: string;
  supabaseUrl: string;
  supabaseAnonKey: string;
  /**
   * This and `maxPhotos` are spread into the row from `EDITION_LIMITS`, so change the numbers
   * there.
   */
  maxRegens: number;
  maxPhotos: number;
  /** 1, or Infinity for no limit; only its finiteness is ever tested. */
  maxClonesPerCategory: number;
  sharedAuditList: boolean;
  fontHeading: { cssName: string };
  /**
   * The rows use `require` with literal paths, because the React Native bundler must find each
   * image at build time.
   */
  headerIcon: ImageSourcePropType;
};

/**
 * The settings a build may override. The first three are filled in already, as their defaults are
 * the same for every edition; the last two stay undefined when not given, because each row has its
 * own fallback.
 */
type BuildSettings = {
  supabaseUrl: string;
  supabaseAnonKey: string;
  driveFolderUrl: string;
  /**
   * Undefined selects the row's own example through `??`. The vitrin row does not read this field.
   */
  addressExample: string | undefined;
  loginEmailPlaceholder: string | undefined;
};

/**
 * A loopback address means the machine the app itself runs on, so a physical phone would look for
 * this backend on the phone.
 */
const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
// The local backend's public (anonymous) key; it grants nothing by itself.
const LOCAL_ANON_KEY = 'sb_publishable_local_dev_key';
// The local backend's report folder; its token is the backend's development default.
const LOCAL_DRIVE_FOLDER_URL = 'http://127.0.0.1:54321/reports/';

// An unset or blank build setting means "use the default".
const given = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

/**
 * Used for the rows that are not the built edition, even when build settings are given. In a
 * keltra build, for example, the vardo row still points at the local backend.
 */
const LOCAL_SETTINGS: BuildSettings = {
  supabaseUrl: LOCAL_BACKEND_URL,
  supabaseAnonKey: LOCAL_ANON_KEY,
  driveFolderUrl: LOCAL_DRIVE_FOLDER_URL,
  addressExample: undefined,
  loginEmailPlaceholder: undefined,
};

// The backend and folder addresses may be relative ("/"): a web build then uses the server that
// served it.
const BUILD_SETTINGS: BuildSettings = {
  supabaseUrl: resolvePageAddress(given(process.env.EXPO_PUBLIC_SUPABASE_URL) ?? LOCAL_BACKEND_URL),
  supabaseAnonKey: given(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY) ?? LOCAL_ANON_KEY,
  driveFolderUrl: resolvePageAddress(
    given(process.env.EXPO_PUBLIC_DRIVE_FOLDER_URL) ?? LOCAL_DRIVE_FOLDER_URL,
  ),
  addressExample: given(process.env.EXPO_PUBLIC_ADDRESS_EXAMPLE),
  loginEmailPlaceholder: given(process.env.EXPO_PUBLIC_LOGIN_EMAIL_PLACEHOLDER),
};

/**
 * With `BUILD_EDITION` 'keltra', 'keltra' gets the build settings while 'vardo' and 'vitrin' get
 * the local ones.
 */
const settingsFor = (key: EditionKey): BuildSettings =>
  key === BUILD_EDITION ? BUILD_SETTINGS : LOCAL_SETTINGS;

/**
 * 'ul. Długa 45, 80-827 Gdańsk' becomes 'Adres Budynku (np. ul. Długa 45, 80-827 Gdańsk)'.
 */
const addressPlaceholder = (example: string): string => `Adres Budynku (np. ${example})`;

/**
 * These three run while the module loads, so both settings objects must be defined above them.
 */
const vardo = settingsFor('vardo');
const keltra = settingsFor('keltra');
const vitrin = settingsFor('vitrin');

/**
 * All rows are built at load, whichever edition runs, and later changes to the environment do not
 * reach them. In a vardo build with no address example, `vardo.addressExample` is undefined and
 * the Łódź address is used; a given example replaces it.
 */
export const PRODUCTS: Record<EditionKey, ProductConfig> = {
  vardo: {
    productKey: 'vardo',
    productName: PRODUCT_NAMES.vardo,
    panelLabel: 'Panel Audytora',
    contractorDefault: 'Vardo Grupa Prawnicza',
    subjectDefault: 'Audyt Architektoniczny',
    addressPlaceholder: addressPlaceholder(
      vardo.addressExample ?? 'ul. Piotrkowska 120, 90-006 Łódź',
    ),
    loginEmailPlaceholder: vardo.loginEmailPlaceholder ?? 'audytor@vardo.pl',
    storageKey: 'vardo-audit-storage',
    driveFolderUrl: vardo.driveFolderUrl,
    templateDocxName: 'vardo_szablon.docx',
    supabaseUrl: vardo.supabaseUrl,
    supabaseAnonKey: vardo.supabaseAnonKey,
    ...EDITION_LIMITS.vardo,
    maxClonesPerCategory: 1,
    sharedAuditList: false,
    fontHeading: { cssName: FONTS_HEADING.vardo },
    headerIcon: require('../../assets/vardo/icon.png'),
  },
  keltra: {
    productKey: 'keltra',
    productName: PRODUCT_NAMES.keltra,
    panelLabel: 'Panel Audytora',
    contractorDefault: 'Keltra sp. z o.o.',
    subjectDefault: 'Audyt Architektoniczny',
    addressPlaceholder: addressPlaceholder(keltra.addressExample ?? 'ul. Długa 45, 80-827 Gdańsk'),
    loginEmailPlaceholder: keltra.loginEmailPlaceholder ?? 'audytor@keltra.pl',
    storageKey: 'keltra-audit-storage',
    driveFolderUrl: keltra.driveFolderUrl,
    templateDocxName: 'keltra_szablon.docx',
    supabaseUrl: keltra.supabaseUrl,
    supabaseAnonKey: keltra.supabaseAnonKey,
    ...EDITION_LIMITS.keltra,
    maxClonesPerCategory: Infinity,
    sharedAuditList: true,
    fontHeading: { cssName: FONTS_HEADING.keltra },
    headerIcon: require('../../assets/keltra/icon.png'),
  },
  vitrin: {
    productKey: 'vitrin',
    productName: PRODUCT_NAMES.vitrin,
    panelLabel: 'Wersja pokazowa',
    contractorDefault: 'Firma Przykładowa sp. z o.o.',
    subjectDefault: 'Audyt Architektoniczny',
    // The showcase edition always shows the neutral sample address.
    addressPlaceholder: addressPlaceholder('ul. Przykładowa 1, 00-001 Warszawa'),
    loginEmailPlaceholder: vitrin.loginEmailPlaceholder ?? 'pokaz@keltra.pl',
    storageKey: 'vitrin-audit-storage',
    driveFolderUrl: vitrin.driveFolderUrl,
    templateDocxName: 'keltra_szablon.docx',
    supabaseUrl: vitrin.supabaseUrl,
    supabaseAnonKey: vitrin.supabaseAnonKey,
    ...EDITION_LIMITS.vitrin,
    maxClonesPerCategory: 1,
    sharedAuditList: false,
    fontHeading: { cssName: FONTS_HEADING.vitrin },
    headerIcon: require('../../assets/vitrin/icon.png'),
  },
};

/**
 * The lookup cannot miss: `BUILD_EDITION` has passed through `resolveEdition`, so an unknown
 * setting such as 'bogus' selects the vardo row.
 */
export const PRODUCT: ProductConfig = PRODUCTS[BUILD_EDITION];

/**
 * Returns the shared row itself, so a change made to the result would be seen by every other
 * reader.
 */
export function getProductConfig(): ProductConfig {
  return PRODUCT;
}
