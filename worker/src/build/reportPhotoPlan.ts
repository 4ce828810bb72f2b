// The numbers the report gives its photos, in the order it shows them: each subcategory's after
// its checklist, then the area's own photos after the area's last subcategory.
import type { ReportAudit } from './readReportAudit';

export type PlannedPhoto = {
  number: number;
  path: string;
  /** "{category} › {subcategory}", or the category alone for the area's own photos. */
  place: string;
  /** The number this path was first shown under, when the document lists it again. */
  sameAs: number | null;
};

export type CategoryPhotos = { own: PlannedPhoto[]; subcategories: PlannedPhoto[][] };

export type PhotoPlan = { categories: CategoryPhotos[]; paths: string[] };

export function planPhotos(report: ReportAudit): PhotoPlan {
  const firstNumber = new Map<string, number>();
  let number = 0;
  const plan = (uris: string[], place: string): PlannedPhoto[] =>
    uris.map((path) => {
      number += 1;
      const sameAs = firstNumber.get(path) ?? null;
      if (sameAs === null) firstNumber.set(path, number);
      return { number, path, place, sameAs };
    });
  const categories = report.categories.map((category) => {
    const subcategories = category.subcategories.map((sub) =>
      plan(sub.photoUris, `${category.title} › ${sub.title}`),
    );
    return { subcategories, own: plan(category.photoUris, category.title) };
  });
  return { categories, paths: [...firstNumber.keys()] };
}

/** "Fot. 3", or "Fot. 3–5" for a section's run of photos; '' for none. */
export function photoRange(photos: PlannedPhoto[]): string {
  if (photos.length === 0) return '';
  const first = photos[0]!.number;
  const last = photos[photos.length - 1]!.number;
  return first === last ? `Fot. ${first}` : `Fot. ${first}–${last}`;
}
