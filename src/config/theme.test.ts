/*
 * Compares the colour and font tables with the edition list and computes contrast from the hex
 * strings themselves. Some checks hold for every edition, such as the 4.5:1 ratio and the filled
 * tables; others pin exact values per edition. An edition added to the list without an entry in
 * each table fails here, and so does an accent too faint for its backgrounds.
 */
import { EDITION_KEYS } from './edition';
import {
  ADAPTIVE_ICON_BG,
  CURRENT_PALETTE,
  FONTS_HEADING,
  HEADING_FONT_SCALE,
  PALETTES,
  SHARED,
  SPLASH_BG,
  VARIANT,
} from './theme';

/** WCAG's contrast ratio of two "#RRGGBB" colours, 1 to 21. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 step over the "#": "#4A7C59" gives 4A, 7C and 59, that is 74, 124 and 89
    // before the division by 255.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [x, y] = [luminance(a), luminance(b)];
  // The lighter colour goes on top, so argument order does not matter; black and white give 1.05 /
  // 0.05 = 21.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

describe('theme', () => {
  it.each(EDITION_KEYS)(
    "draws %s's accent icons and text at 4.5:1 or more on its light backgrounds",
    (key) => {
      const { accentOnLight, background, surface } = PALETTES[key];
      expect(contrast(accentOnLight, background)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(accentOnLight, surface)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('has every table filled for every edition', () => {
    for (const table of [
      PALETTES,
      FONTS_HEADING,
      SPLASH_BG,
      ADAPTIVE_ICON_BG,
      HEADING_FONT_SCALE,
    ]) {
      expect(Object.keys(table).sort()).toEqual([...EDITION_KEYS].sort());
    }
  });

  it('gives every palette the same eight keys, none shared with SHARED', () => {
    const keys = Object.keys(PALETTES.vardo).sort();
    expect(keys).toHaveLength(8);
    for (const key of EDITION_KEYS) expect(Object.keys(PALETTES[key]).sort()).toEqual(keys);
    // SHARED is spread after the palette, so a name in both would silently replace the edition's
    // colour.
    expect(keys.filter((key) => key in SHARED)).toEqual([]);
  });

  it.each([
    ['vardo', '#2D2D2D', '#4A7C59', '#F7F7F7', '#F7F7F7', 1],
    ['keltra', '#1E3A5F', '#F5C542', '#F4F6F8', '#1E3A5F', 0.85],
    ['vitrin', '#0F5257', '#E08A3C', '#EAF1F1', '#0F5257', 0.85],
  ] as const)(
    '%s has its colours and heading scale',
    (key, primary, accent, splash, icon, scale) => {
      expect(PALETTES[key]).toMatchObject({ primary, accent });
      expect(SPLASH_BG[key]).toBe(splash);
      expect(ADAPTIVE_ICON_BG[key]).toBe(icon);
      expect(HEADING_FONT_SCALE[key]).toBe(scale);
    },
  );

  it('merges the selected palette with the shared colours', () => {
    expect(CURRENT_PALETTE).toEqual({ ...PALETTES[VARIANT], ...SHARED });
  });
});
