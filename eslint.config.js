const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device modules may be imported only by the platform layer.
const DEVICE_MODULES = [
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
  'expo-application',
  'expo-crypto',
  'expo-device',
  'expo-file-system',
  'expo-file-system/*',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-secure-store',
  'expo-updates',
];
// The backend client may be imported only by src/backend.
const BACKEND_CLIENT = ['@supabase/supabase-js'];

// The bundler keeps all that a module imports: the roots of date-fns bring every function and
// every locale into the web bundle (over 1 MB).
const WHOLE_PACKAGES = [
  { name: 'date-fns', message: "Import the function's own module, as 'date-fns/formatDistance'." },
  { name: 'date-fns/locale', message: "Import the locale's own module, 'date-fns/locale/pl'." },
];

const restricted = (names) => ({
  'no-restricted-imports': [
    'error',
    {
      paths: WHOLE_PACKAGES,
      patterns: [
        {
          group: names,
          allowTypeImports: true,
          message: 'Go through src/platform (device) or src/backend (backend client).',
        },
      ],
    },
  ],
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', '.expo/*', '.data/*', 'coverage/*', 'node_modules/*'],
  },
  {
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: restricted([...DEVICE_MODULES, ...BACKEND_CLIENT]),
  },
  {
    files: ['src/backend/**/*.{ts,tsx}'],
    rules: restricted(DEVICE_MODULES),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: restricted(BACKEND_CLIENT),
  },
  {
    // Servers, scripts, benchmarks and tests print to the console by design.
    files: ['server/**', 'worker/**', 'scripts/**', 'bench/**', 'test/**', 'e2e/**', '.ci/**'],
    rules: { 'no-console': 'off' },
  },
]);
