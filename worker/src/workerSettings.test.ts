/*
 * Checks that environment variables turn into settings or a list of errors, and that photo paths
 * are encoded or refused. Both are called directly with literal inputs, without a backend.
 */
import { DEFAULT_REPORT_LIMITS } from './build/reportLimits';
import { photoUrlPath } from './reportQueue';
import { readWorkerSettings } from './workerSettings';

const REQUIRED = {
  SUPABASE_URL: 'https://projekt.supabase.co',
  SUPABASE_SERVICE_ROLE_KEY: 'klucz',
};

describe('readWorkerSettings', () => {
  it('needs the address and key, and defaults the rest', () => {
    // Turning the PDF off skips the converter lookup, so the expected null does not depend on that
    // lookup's result.
    expect(readWorkerSettings({ ...REQUIRED, REPORT_PDF: 'off' })).toEqual({
      settings: {
        url: REQUIRED.SUPABASE_URL,
        serviceRoleKey: 'klucz',
        reportsDir: '.data/local/reports',
        edition: 'vardo',
        pollMs: 10_000,
        leaseSeconds: 60,
        limits: DEFAULT_REPORT_LIMITS,
        pdfConverter: null,
      },
    });
  });

  // Each row spoils one variable of a valid set, and the exact array match demands a single error
  // naming it.
  it.each([
    [{ SUPABASE_URL: '' }, 'SUPABASE_URL'],
    [{ SUPABASE_URL: 'projekt.supabase.co' }, 'SUPABASE_URL'],
    [{ SUPABASE_SERVICE_ROLE_KEY: '' }, 'SUPABASE_SERVICE_ROLE_KEY'],
    [{ EDITION: 'inna' }, 'EDITION'],
    [{ REPORT_LEASE_SECONDS: '0' }, 'REPORT_LEASE_SECONDS'],
    [{ REPORT_POLL_MS: '1.5' }, 'REPORT_POLL_MS'],
    [{ REPORT_HEAP_LIMIT_MB: 'dużo' }, 'REPORT_HEAP_LIMIT_MB'],
  ])('refuses %j', (env, message) => {
    expect(readWorkerSettings({ ...REQUIRED, ...env })).toEqual({
      errors: [expect.stringContaining(message)],
    });
  });
});

// A literal percent sign is encoded again, so %2e%2e stays a plain name; dot or empty segments
// give null.
describe('photoUrlPath', () => {
  it.each([
    ['a1/zdjecie 1.jpg', 'a1/zdjecie%201.jpg'],
    ['a1/%2e%2e/x.jpg', 'a1/%252e%252e/x.jpg'],
    ['a1/../b2/x.jpg', null],
    ['a1/./x.jpg', null],
    ['a1//x.jpg', null],
    ['/a1/x.jpg', null],
  ])('%j goes as %j', (path, expected) => {
    expect(photoUrlPath(path)).toBe(expected);
  });
});
