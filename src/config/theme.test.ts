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

describe('theme', () => {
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

  it('gives every palette the same seven keys, none shared with SHARED', () => {
    const keys = Object.keys(PALETTES.vardo).sort();
    expect(keys).toHaveLength(7);
    for (const key of EDITION_KEYS) expect(Object.keys(PALETTES[key]).sort()).toEqual(keys);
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
