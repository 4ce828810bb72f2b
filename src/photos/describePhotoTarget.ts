import type { AuditDocument } from '../audit/auditDocument';
import type { PhotoTarget } from './photoTarget';

/** The place label: the category's name, and for a subcategory " → " and the subcategory's title. */
export function describePhotoTarget(
  audit: AuditDocument | null | undefined,
  target: PhotoTarget | null | undefined,
): string | null {
  if (!audit || !target) return null;
  const instance = audit.categoryInstances.find((i) => i.instanceId === target.instanceId);
  if (instance === undefined) return null;
  const name = instance.customLabel?.trim() || instance.title;
  if (target.subId === null) return name;
  const sub = instance.subcategories.find((s) => s.id === target.subId);
  return sub === undefined ? name : `${name} → ${sub.title}`;
}
