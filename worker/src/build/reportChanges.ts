// What changed between two versions of an audit, for a correction's "Historia zmian". Areas are
// matched by their instance id, subcategories and checkpoints by their template ids.
import type { CheckpointStatus, ReportAudit, ReportCategory } from './readReportAudit';

/**
 * A checkpoint present in both versions. At least one of status and comment is set, and each only
 * when that value differs; place and title are worded as in the current version.
 */
export type CheckpointChange = {
  place: string;
  title: string;
  status?: { from: CheckpointStatus; to: CheckpointStatus };
  comment?: { from: string; to: string };
};

export type PhotoChange = { place: string; added: number; removed: number };

export type ReportChanges = {
  checkpoints: CheckpointChange[];
  photos: PhotoChange[];
  /** Areas present in only one of the two versions, by title. */
  addedAreas: string[];
  removedAreas: string[];
};

type Section = { place: string; photoUris: string[] };

/**
 * The area's own photos sit under the empty key and those of its subcategories under "s:" and the
 * id. The prefix keeps a subcategory with an empty id from replacing the area's entry.
 */
function sections(category: ReportCategory): Map<string, Section> {
  const found = new Map<string, Section>([
    ['', { place: category.title, photoUris: category.photoUris }],
  ]);
  for (const sub of category.subcategories) {
    found.set(`s:${sub.id}`, {
      place: `${category.title} › ${sub.title}`,
      photoUris: sub.photoUris,
    });
  }
  return found;
}

/**
 * Sets make a repeated uri count once and ignore order. From [a, b] to [b, c, c] one is added and
 * one removed; a section with no earlier version counts its photos as added.
 */
function photoChange(before: Section | undefined, after: Section): PhotoChange | null {
  const old = new Set(before?.photoUris ?? []);
  const now = new Set(after.photoUris);
  const added = [...now].filter((uri) => !old.has(uri)).length;
  const removed = [...old].filter((uri) => !now.has(uri)).length;
  return added + removed === 0 ? null : { place: after.place, added, removed };
}

/**
 * Follows the order of the current audit, so the history reads like the report; removed areas come
 * last, in the previous audit's order.
 */
export function compareAudits(previous: ReportAudit, current: ReportAudit): ReportChanges {
  const before = new Map(previous.categories.map((c) => [c.instanceId, c]));
  const changes: ReportChanges = { checkpoints: [], photos: [], addedAreas: [], removedAreas: [] };
  for (const category of current.categories) {
    const old = before.get(category.instanceId);
    if (!old) {
      // A new area is named by its title alone; its photos and checkpoints are not listed one by
      // one.
      changes.addedAreas.push(category.title);
      continue;
    }
    const oldSections = sections(old);
    for (const [key, section] of sections(category)) {
      const change = photoChange(oldSections.get(key), section);
      if (change) changes.photos.push(change);
    }
    for (const sub of category.subcategories) {
      const oldSub = old.subcategories.find((s) => s.id === sub.id);
      // For a subcategory the earlier version lacks this map is empty, so its checkpoints are
      // skipped below, though its photos were already counted as added.
      const oldCheckpoints = new Map(oldSub?.checkpoints.map((c) => [c.id, c]) ?? []);
      for (const checkpoint of sub.checkpoints) {
        const was = oldCheckpoints.get(checkpoint.id);
        if (!was) continue;
        const change: CheckpointChange = {
          place: `${category.title} › ${sub.title}`,
          title: checkpoint.title,
        };
        if (was.status !== checkpoint.status) {
          change.status = { from: was.status, to: checkpoint.status };
        }
        if (was.comment !== checkpoint.comment) {
          change.comment = { from: was.comment, to: checkpoint.comment };
        }
        if (change.status || change.comment) changes.checkpoints.push(change);
      }
    }
  }
  // Matching by id means that an area with a new title is neither added nor removed.
  const now = new Set(current.categories.map((c) => c.instanceId));
  changes.removedAreas = previous.categories
    .filter((c) => !now.has(c.instanceId))
    .map((c) => c.title);
  return changes;
}
