/*
 * Builds a template in memory from three counts, nesting categories, subcategories and
 * checkpoints, with each id extending its parent's. Equal arguments give equal content, so a test
 * can rely on ids such as `k2-p1-w3`.
 */
import type { AuditTemplate } from './auditDocument';

/** A regular template of the given size, for tests and benchmarks. */
export function makeSampleTemplate(
  categoryCount: number,
  subcategoryCount: number,
  checkpointCount: number,
  name = 'Szablon przykładowy',
): AuditTemplate {
  // Counts from 1: 3 gives 1, 2, 3, and 0 gives an empty list.
  const range = (count: number): number[] => Array.from({ length: count }, (_, i) => i + 1);
  return {
    id: 'tpl-1',
    name,
    version: 1,
    created_at: '2025-01-01T00:00:00.000Z',
    categories: range(categoryCount).map((c) => ({
      id: `k${c}`,
      title: `Kategoria ${c}`,
      subcategories: range(subcategoryCount).map((s) => ({
        id: `k${c}-p${s}`,
        title: `Podkategoria ${c}.${s}`,
        checkpoints: range(checkpointCount).map((p) => ({
          id: `k${c}-p${s}-w${p}`,
          title: `Wymóg ${c}.${s}.${p}: drzwi wejściowe o szerokości co najmniej 90 cm`,
          recommendation: 'Zapewnić szerokość przejścia w świetle co najmniej 90 cm.',
        })),
      })),
    })),
  };
}
