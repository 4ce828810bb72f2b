/*
 * Pins down the audit badge: which label and flags a status gives at a given age and regeneration
 * count, which timestamp a row is aged from, and when a list next has to be redrawn. Ages are
 * written as seconds before a fixed `NOW`, which the calls receive as an argument, so the results
 * do not move with the real clock. One test leaves that argument out to cover the default.
 */
import type { AuditRow } from '../../backend/catalogue';
import {
  auditRowStatusDisplay,
  deriveAuditStatusDisplay,
  nextStaleAt,
} from './deriveAuditStatusDisplay';

const NOW = Date.parse('2025-03-05T12:00:00Z');
const secondsAgo = (s: number) => NOW - s * 1000;

/**
 * Leaves out `isUploading` and `isProcessing`, because they tell the two generating statuses
 * apart; the case that uses it adds its own flag.
 */
const SYNCING = { isError: false, isSyncing: true, isEdited: false };
const ERROR = { isError: true, isSyncing: false, isUploading: false, isProcessing: false };
const READY = { isError: false, isSyncing: false, isEdited: false };

describe('deriveAuditStatusDisplay', () => {
  // The limit is exclusive: at 180 s the age of 180 000 ms is not greater than the limit, so the
  // row still generates, and at 181 s it has failed. A count matters only for `synced`, hence
  // plain labels for `error` with 3 and `archived` with 4.
  it.each([
    ['completed', 179, 0, 'GENERUJĘ RAPORT...', { ...SYNCING, isUploading: true }],
    ['completed', 180, 0, 'GENERUJĘ RAPORT...', { ...SYNCING, isUploading: true }],
    ['completed', 181, 0, 'BŁĄD - PONÓW', ERROR],
    ['processing', 179, 0, 'GENERUJĘ RAPORT...', { ...SYNCING, isProcessing: true }],
    ['processing', 181, 0, 'BŁĄD - PONÓW', ERROR],
    ['error', 10, 0, 'BŁĄD - PONÓW', ERROR],
    ['error', 1000, 3, 'BŁĄD - PONÓW', { ...ERROR, isEdited: false }],
    ['synced', 10, 2, 'EDYTOWANY (2x)', { isEdited: true, isSyncing: false, isError: false }],
    ['synced', 1000, 2, 'EDYTOWANY (2x)', { isEdited: true }],
    ['synced', 10, 0, 'GOTOWY', READY],
    ['synced', 1000, 0, 'GOTOWY', READY],
    ['archived', 10, 0, 'GOTOWY', READY],
    ['archived', 1000, 4, 'GOTOWY', READY],
  ])('%s, %i s after the attempt, count %i: %s', (status, seconds, count, label, flags) => {
    const display = deriveAuditStatusDisplay(status, secondsAgo(seconds), count, NOW);
    expect(display).toMatchObject({ label, ...flags });
  });

  it('uses the present time when none is given', () => {
    // 1 s and 200 s lie far from the 180 s limit, so the milliseconds that pass between the two
    // clock readings cannot change the outcome.
    expect(deriveAuditStatusDisplay('completed', Date.now() - 1000, 0).isSyncing).toBe(true);
    expect(deriveAuditStatusDisplay('completed', Date.now() - 200_000, 0).isError).toBe(true);
  });
});

describe('a row’s status display', () => {
  // Created 600 s before `NOW`, so a `completed` row without a usable attempt is already past the
  // limit and reads as failed.
  const row = (data: Partial<AuditRow['data']>, extra: Partial<AuditRow> = {}): AuditRow => ({
    id: 'r1',
    created_at: new Date(secondsAgo(600)).toISOString(),
    status: 'completed',
    data: { templateId: 't', templateName: 'Szablon', categoryInstances: [], ...data },
    ...extra,
  });

  it('ages the row from its last submit attempt', () => {
    const resent = row({ lastSyncAttempt: new Date(secondsAgo(30)).toISOString() });
    expect(auditRowStatusDisplay(resent, NOW).label).toBe('GENERUJĘ RAPORT...');
  });

  it.each([
    ['without an attempt', {}],
    ['with an unreadable attempt', { lastSyncAttempt: 'wczoraj' }],
  ])('ages the row from its creation %s', (_name, data) => {
    // `Date.parse('wczoraj')` is NaN, which falls back to the creation time just as a missing
    // attempt does.
    expect(auditRowStatusDisplay(row(data), NOW).label).toBe('BŁĄD - PONÓW');
  });

  it('counts a missing regeneration count as 0', () => {
    expect(auditRowStatusDisplay(row({}, { status: 'synced' }), NOW).label).toBe('GOTOWY');
    const edited = row({}, { status: 'synced', regeneration_count: 1 });
    expect(auditRowStatusDisplay(edited, NOW).label).toBe('EDYTOWANY (1x)');
  });
});

describe('nextStaleAt', () => {
  const at = (status: string, seconds: number) =>
    ({
      id: `${status}-${seconds}`,
      created_at: new Date(secondsAgo(seconds)).toISOString(),
      status,
      data: {},
    }) as AuditRow;

  // The row aged 170 s turns after 10 s plus 1 ms, ahead of the one aged 100 s at 80 001 ms. At
  // 181 s the moment is 999 ms in the past and is skipped.
  it.each([
    ['the soonest of the generating rows', [at('completed', 100), at('processing', 170)], 10_001],
    ['none when only settled rows are left', [at('synced', 100), at('error', 100)], null],
    ['none when the generating rows have already failed', [at('completed', 181)], null],
    ['the row exactly at its limit, one moment later', [at('processing', 180)], 1],
  ])('%s', (_case, rows, msFromNow) => {
    expect(nextStaleAt(rows, NOW)).toBe(msFromNow === null ? null : NOW + msFromNow);
  });
});
