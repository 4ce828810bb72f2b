import { EDITION_KEYS, resolveEdition } from './edition';
import type { ProductConfig } from './product';
import type * as Theme from './theme';

describe('resolveEdition', () => {
  it.each(EDITION_KEYS)('keeps the known edition %s', (key) => {
    expect(resolveEdition(key)).toBe(key);
  });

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
    if (saved === undefined) delete process.env.EXPO_PUBLIC_EDITION;
    else process.env.EXPO_PUBLIC_EDITION = saved;
  });

  function loadWithEdition(value: string) {
    process.env.EXPO_PUBLIC_EDITION = value;
    let loaded: { product: ProductConfig; theme: typeof Theme } | undefined;
    jest.isolateModules(() => {
      loaded = {
        product: (require('./product') as typeof import('./product')).PRODUCT,
        theme: require('./theme') as typeof Theme,
      };
    });
    if (loaded === undefined) throw new Error('modules did not load');
    return loaded;
  }

  it('runs as vardo, theme included', () => {
    const { product, theme } = loadWithEdition('bogus');
    expect(product.productKey).toBe('vardo');
    expect(product.storageKey).toBe('vardo-audit-storage');
    expect(theme.VARIANT).toBe('vardo');
    expect(theme.CURRENT_PALETTE.primary).toBe('#2D2D2D');
  });

  it('selects a known edition for the row and the theme alike', () => {
    const { product, theme } = loadWithEdition('keltra');
    expect(product.productKey).toBe('keltra');
    expect(theme.VARIANT).toBe('keltra');
    expect(theme.CURRENT_PALETTE).toMatchObject({ primary: '#1E3A5F', statusMet: '#4A7C59' });
  });
});
