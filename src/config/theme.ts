// Colours and fonts per edition. Free of app imports so that app.config.ts can load it too.
import { BUILD_EDITION } from './edition';
import type { EditionKey } from './edition';

export type Palette = {
  background: string;
  surface: string;
  primary: string;
  'primary-muted': string;
  /** The brand's accent, for fills. */
  accent: string;
  /** The accent for icons and text on the light backgrounds: 4.5:1 or more against them. */
  accentOnLight: string;
  border: string;
  'border-light': string;
};

export const PALETTES: Record<EditionKey, Palette> = {
  vardo: {
    background: '#F7F7F7',
    surface: '#FFFFFF',
    primary: '#2D2D2D',
    'primary-muted': '#4A4A4A',
    accent: '#4A7C59',
    accentOnLight: '#4A7C59',
    border: '#E0E0E0',
    'border-light': '#EFEFEF',
  },
  keltra: {
    background: '#E8EFF5',
    surface: '#F8FBFD',
    primary: '#1E3A5F',
    'primary-muted': '#2D4A70',
    accent: '#F5C542',
    accentOnLight: '#7A5C00',
    border: '#D2DBE5',
    'border-light': '#E1E8F0',
  },
  vitrin: {
    background: '#EAF1F1',
    surface: '#F7FBFB',
    primary: '#0F5257',
    'primary-muted': '#1B6B70',
    accent: '#E08A3C',
    accentOnLight: '#96561A',
    border: '#CBDDDD',
    'border-light': '#E0EBEB',
  },
};

export const SHARED = {
  textPrimary: '#1A1A1A',
  textSecondary: '#6B6B6B',
  textMuted: '#9E9E9E',
  textPlaceholder: '#9E9E9E',
  iconSecondary: '#8C8C8C',
  iconTertiary: '#B0B0B0',
  white: '#FFFFFF',
  statusMet: '#4A7C59',
  statusMetBg: '#EEF4F0',
  statusNotMet: '#8B3A3A',
  statusNotMetBg: '#F5EDED',
  statusNa: '#6B6B6B',
  statusNaBg: '#F0F0F0',
  statusError: '#DC2626',
  statusWarning: '#D97706',
  /** The warning's text on its pale badge: 4.5:1 or more even on a card dimmed to 80 %. */
  statusWarningText: '#7C3A0A',
  statusInfo: '#2563EB',
} as const;

export type ThemeColours = Palette & typeof SHARED;

export const VARIANT: EditionKey = BUILD_EDITION;

export const CURRENT_PALETTE: ThemeColours = { ...PALETTES[VARIANT], ...SHARED };

export const FONTS_HEADING: Record<EditionKey, string> = {
  vardo: 'PlayfairDisplay_700Bold',
  keltra: 'PlusJakartaSans_700Bold',
  vitrin: 'PlusJakartaSans_700Bold',
};

export const FONTS_BODY = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semibold: 'Inter_600SemiBold',
} as const;

export const SPLASH_BG: Record<EditionKey, string> = {
  vardo: '#F7F7F7',
  keltra: '#F4F6F8',
  vitrin: '#EAF1F1',
};

export const ADAPTIVE_ICON_BG: Record<EditionKey, string> = {
  vardo: '#F7F7F7',
  keltra: '#1E3A5F',
  vitrin: '#0F5257',
};

export const HEADING_FONT_SCALE: Record<EditionKey, number> = {
  vardo: 1,
  keltra: 0.85,
  vitrin: 0.85,
};
