/*
 * Checks the wording of the last failed attempt on the unsent card against a fixed clock, so the
 * relative Polish times do not depend on when the tests run.
 */
import { unsentCardContent } from './homeTexts';

const NOW = Date.parse('2025-03-05T12:00:00Z');

function failedAt(at: number) {
  return unsentCardContent(
    {
      currentAudit: { templateId: 't', templateName: 'Przegląd', categoryInstances: [] },
      currentAuditId: null,
      lastFailedSubmit: { at, reason: 'siec', message: '', mode: 'nowy' },
    },
    NOW,
  ).lastAttempt;
}

describe('the last attempt of a failed submit', () => {
  it.each([
    [5 * 60_000, 'Ostatnia próba: 5 minut temu'],
    [2 * 3_600_000, 'Ostatnia próba: około 2 godziny temu'],
    [20_000, 'Ostatnia próba: mniej niż minutę temu'],
  ])('%i ms ago reads "%s"', (ago, text) => {
    expect(failedAt(NOW - ago)).toBe(text);
  });

  it('is never in the future when it was recorded after the clock was read', () => {
    // The failure lies 30 seconds ahead of the clock, so the card measures it against itself.
    expect(failedAt(NOW + 30_000)).toBe('Ostatnia próba: mniej niż minutę temu');
  });
});
