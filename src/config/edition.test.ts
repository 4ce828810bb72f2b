/*
 * Checks how a raw edition setting becomes a known edition, first on `resolveEdition` directly,
 * then through the modules that read the setting while they load. The second part sets the
 * environment variable, loads `product` and `theme` afresh and compares what they chose, since the
 * two must agree.
 */
import { EDITION_KEYS, resolveEdition } from './edition';
import type * as Product from './product';
import type * as Theme from './theme';

describe('resolveEdition', () => {
  it.each(EDITION_KEYS)('keeps the known edition %s', (key) => {
    expect(resolveEdition(key)).toBe(key);
  });

  // Matching is exact, with no trimming or case folding. `toString` and `__proto__` show that
  // names inherited from `Object.prototype` do not pass as editions.
  it.each([undefined, '', 'VARDO', ' keltra', 'vitrine', 'toString', '__proto__'])(
    'falls back to vardo for %p',
    (value) => {
      expect(resolveEdition(value)).toBe('vardo');
    },
  );
});

describe('a build with an unknown edition setting', () => {
  const saved = process.env.EXPO_PUBLIC_EDITION;
  afterEach(() => {
    // A variable that was unset is deleted, so that it is absent again for later tests.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_EDITION;
    else process.env.EXPO_PUBLIC_EDITION = saved;
  });

  // Fresh module instances, so that the edition setting is read again.
  async function loadWithEdition(value: string) {
    process.env.EXPO_PUBLIC_EDITION = value;
    let loaded: { product: typeof Product; theme: typeof Theme } | undefined;
    await jest.isolateModulesAsync(async () => {
      // Both imports run in one isolated registry, so they share a single reading of the setting.
      loaded = { product: await import('./product'), theme: await import('./theme') };
    });
    if (loaded === undefined) throw new Error('modules did not load');
    return { product: loaded.product.PRODUCT, theme: loaded.theme };
  }

  it('runs as vardo, theme included', async () => {
    const { product, theme } = await loadWithEdition('bogus');
    expect(product.productKey).toBe('vardo');
    expect(product.storageKey).toBe('vardo-audit-storage');
    expect(theme.VARIANT).toBe('vardo');
    expect(theme.CURRENT_PALETTE.primary).toBe('#2D2D2D');
  });

  it('selects a known edition for the row and the theme alike', async () => {
    const { product, theme } = await loadWithEdition('keltra');
    expect(product.productKey).toBe('keltra');
    expect(theme.VARIANT).toBe('keltra');
    expect(theme.CURRENT_PALETTE).toMatchObject({ primary: '#1E3A5F', statusMet: '#4A7C59' });
  });
});
