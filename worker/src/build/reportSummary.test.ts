/*
 * Checks summarize on small made-up areas: the four counts and the rounded compliance of one area,
 * then the total over several.
 */
import type { CheckpointStatus, ReportCategory } from './readReportAudit';
import { summarize } from './reportSummary';

/**
 * One subcategory holding a checkpoint per status; summarize reads just the titles and statuses,
 * and the other fields only satisfy the type.
 */
function area(title: string, statuses: CheckpointStatus[]): ReportCategory {
  return {
    instanceId: title,
    title,
    photoUris: [],
    subcategories: [
      {
        id: 's',
        title: 'Sub',
        photoUris: [],
        checkpoints: statuses.map((status, k) => ({
          id: `k${k}`,
          title: `Wymóg ${k}`,
          status,
          comment: '',
          recommendation: '',
          norma: '',
        })),
      },
    ],
  };
}

describe('summarize', () => {
  // Compliance ignores "na" and null: 2 met of 3 judged is 66.67, rounded to 67. With nothing
  // judged it is null, not 0.
  it.each<[string, CheckpointStatus[], [number, number, number, number], number | null]>([
    ['all met', ['met', 'met'], [2, 0, 0, 0], 100],
    ['none met', ['notMet', 'notMet', 'na'], [0, 2, 1, 0], 0],
    ['two of three judged met', ['met', 'notMet', 'met', 'na', null], [2, 1, 1, 1], 67],
    ['all not applicable', ['na', 'na'], [0, 0, 2, 0], null],
    ['nothing assessed', [null, null], [0, 0, 0, 2], null],
    ['no checkpoints', [], [0, 0, 0, 0], null],
  ])('counts an area with %s', (_mix, statuses, [met, notMet, na, none], compliance) => {
    const { areas } = summarize([area('Wejście', statuses)]);
    expect(areas).toEqual([{ title: 'Wejście', met, notMet, na, none, compliance }]);
  });

  it('totals the areas, a clone counted apart, by checkpoints rather than by area', () => {
    const { areas, total } = summarize([
      area('Wejście', ['met', 'met', 'met', 'notMet']),
      area('Wejście — Drugie', ['notMet']),
      area('Toalety', ['na']),
    ]);
    // The total is 3 met of 5 judged, so 60; averaging the two areas that have a figure, 75 and 0,
    // would give 37.5.
    expect(areas.map((a) => a.compliance)).toEqual([75, 0, null]);
    expect(total).toEqual({ title: 'Razem', met: 3, notMet: 2, na: 1, none: 0, compliance: 60 });
  });
});
