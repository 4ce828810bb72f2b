// Expo's config loader compiles this file only; tsx compiles the shared tables it imports.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withGradleProperties } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

import { BUILD_EDITION, PRODUCT_NAMES } from './src/config/edition';
import { ADAPTIVE_ICON_BG, SPLASH_BG } from './src/config/theme';
import { APP_VERSION } from './src/config/version';

// Android caps the key-value store at 6 MB in all; a large audit with its diagnostics buffer
// outgrows that, so the cap is raised. The per-entry storage choice is left as it is.
const ASYNC_STORAGE_DB_SIZE_MB = '64';

const withKeyValueStoreSize: ConfigPlugin = (config) =>
  withGradleProperties(config, (gradle) => {
    const key = 'AsyncStorage_db_size_in_MB';
    gradle.modResults = [
      ...gradle.modResults.filter((item) => item.type !== 'property' || item.key !== key),
      { type: 'property', key, value: ASYNC_STORAGE_DB_SIZE_MB },
    ];
    return gradle;
  });

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]', '0.0.0.0'];

/**
 * The backend address the build calls. A phone build (EAS sets EAS_BUILD) must call the edition's
 * hosted project: an app built without one, or with this machine's, could never sign in.
 */
function backendUrl(value: string | undefined): string {
  const url = value?.trim() ?? '';
  if (process.env.EAS_BUILD !== 'true') return url;
  let host = '';
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'https:') host = parsed.hostname;
  } catch {
    // not an address: an example left in place, say
  }
  if (host === '' || LOOPBACK_HOSTS.includes(host)) {
    throw new Error(
      `EXPO_PUBLIC_SUPABASE_URL must be the edition's hosted project (https) in a phone build, not "${url}"`,
    );
  }
  return url;
}

const edition = BUILD_EDITION;
const icon = `./assets/${edition}/icon.png`;

export default ({ config }: ConfigContext): ExpoConfig =>
  withKeyValueStoreSize({
    ...config,
    name: PRODUCT_NAMES[edition],
    slug: `${edition}-audyt`,
    scheme: `${edition}audyt`,
    version: APP_VERSION,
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
        {
          image: icon,
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: SPLASH_BG[edition],
        },
      ],
      'expo-secure-store',
      'expo-font',
    ],
    experiments: { typedRoutes: false },
    // What the build was made with, so that the public config shows it.
    extra: {
      edition,
      build: {
        supabaseUrl: backendUrl(process.env.EXPO_PUBLIC_SUPABASE_URL),
        driveFolderUrl: process.env.EXPO_PUBLIC_DRIVE_FOLDER_URL?.trim() ?? '',
      },
    },
  });
