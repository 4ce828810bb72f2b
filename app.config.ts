import type { ExpoConfig } from 'expo/config';

// The edition is a build setting; an unknown or missing value builds the first edition.
const EDITIONS = ['vardo', 'keltra', 'vitrin'] as const;
type Edition = (typeof EDITIONS)[number];

const raw = process.env.EXPO_PUBLIC_EDITION;
const edition: Edition = (EDITIONS as readonly string[]).includes(raw ?? '')
  ? (raw as Edition)
  : 'vardo';

const NAMES: Record<Edition, string> = {
  vardo: 'VARDO Audyt',
  keltra: 'Keltra Audyt',
  vitrin: 'Keltra Audyt VITRIN',
};
const SPLASH_BG: Record<Edition, string> = {
  vardo: '#F7F7F7',
  keltra: '#F4F6F8',
  vitrin: '#EAF1F1',
};
const ADAPTIVE_ICON_BG: Record<Edition, string> = {
  vardo: '#F7F7F7',
  keltra: '#1E3A5F',
  vitrin: '#0F5257',
};

const icon = `./assets/${edition}/icon.png`;

const config: ExpoConfig = {
  name: NAMES[edition],
  slug: `${edition}-audyt`,
  scheme: `${edition}audyt`,
  version: '1.18.6',
  orientation: 'portrait',
  icon,
  userInterfaceStyle: 'light',
  android: {
    package: `pl.${edition}.audyt`,
    adaptiveIcon: { foregroundImage: icon, backgroundColor: ADAPTIVE_ICON_BG[edition] },
  },
  web: { bundler: 'metro', output: 'single', favicon: icon },
  plugins: [
    ['expo-router', { root: './src/screens' }],
    [
      'expo-splash-screen',
      { image: icon, imageWidth: 160, resizeMode: 'contain', backgroundColor: SPLASH_BG[edition] },
    ],
    'expo-secure-store',
    'expo-font',
  ],
  experiments: { typedRoutes: false },
  extra: { edition },
};

export default config;
