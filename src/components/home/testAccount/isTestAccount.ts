/*
 * Matches an email, trimmed and lowercased, against a list whose entries must therefore be lower
 * case already.
 */
import { TEST_ACCOUNTS } from './testAccountSettings';

export function isTestAccount(
  email: string | null | undefined,
  accounts: readonly string[] = TEST_ACCOUNTS,
): boolean {
  if (email === null || email === undefined) return false;
  const address = email.trim().toLowerCase();
  return address !== '' && accounts.includes(address);
}
