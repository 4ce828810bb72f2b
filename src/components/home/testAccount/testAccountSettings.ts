// The test accounts and the sample e-mail of their audits: build settings, with these defaults.
const DEFAULT_TEST_ACCOUNTS = 'test1@example.com,test2@example.com,test3@example.com';
const DEFAULT_SAMPLE_EMAIL = 'audyt.testowy@example.com';

/** Lower-cased addresses of a comma-separated list; blanks are dropped. */
export function parseAccountList(text: string): string[] {
  return text
    .split(',')
    .map((address) => address.trim().toLowerCase())
    .filter((address) => address !== '');
}

const given = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

// Expo inlines only direct reads of a literal EXPO_PUBLIC_ name.
export const TEST_ACCOUNTS: readonly string[] = parseAccountList(
  given(process.env.EXPO_PUBLIC_TEST_ACCOUNTS) ?? DEFAULT_TEST_ACCOUNTS,
);

export const SAMPLE_EMAIL: string =
  given(process.env.EXPO_PUBLIC_TEST_SAMPLE_EMAIL) ?? DEFAULT_SAMPLE_EMAIL;
