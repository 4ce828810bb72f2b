// The system version a browser's user agent names, for diagnostics rows: "14" for Android 14,
// "17.4.1" for iOS, "10" for Windows 10 and 11 (their agents say the same), "10.15.7" for macOS;
// empty text for a system it does not name.

const WINDOWS_NT: Record<string, string> = {
  '10.0': '10',
  '6.3': '8.1',
  '6.2': '8',
  '6.1': '7',
};

const PATTERNS: [RegExp, (found: string) => string][] = [
  [/Android (\d+(?:\.\d+)*)/, (found) => found],
  [/(?:iPhone|CPU) OS (\d+(?:_\d+)*) like Mac OS X/, (found) => found.replace(/_/g, '.')],
  [/Windows NT (\d+\.\d+)/, (found) => WINDOWS_NT[found] ?? found],
  [/CrOS \S+ (\d+(?:\.\d+)*)/, (found) => found],
  [/Mac OS X (\d+(?:[._]\d+)*)/, (found) => found.replace(/_/g, '.')],
];

export function osVersionFromUserAgent(userAgent: string): string {
  for (const [pattern, version] of PATTERNS) {
    const found = pattern.exec(userAgent)?.[1];
    if (found !== undefined) return version(found);
  }
  return '';
}
