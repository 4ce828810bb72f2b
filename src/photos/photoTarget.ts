// The remembered photo target: where the photo being taken belongs, kept in storage so that a photo
// handed to an app restarted after a kill can still be attached.
import type { TemplateId } from '../audit/auditDocument';
import { keyValueStore } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/keyValueStore';

export type PhotoTarget = {
  /** The category instance's id. */
  instanceId: string;
  /** The subcategory's id; null for a photo of the category itself. */
  subId: TemplateId | null;
};

/** One fixed key for every edition. */
export const PENDING_PHOTO_TARGET_KEY = 'vardo-pending-photo-target';

const isTemplateId = (value: unknown): value is TemplateId =>
  typeof value === 'string' || typeof value === 'number';

function asPhotoTarget(value: unknown): PhotoTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const { instanceId, subId } = value as { instanceId?: unknown; subId?: unknown };
  if (typeof instanceId !== 'string') return null;
  if (subId === undefined || subId === null) return { instanceId, subId: null };
  return isTemplateId(subId) ? { instanceId, subId } : null;
}

/** A storage failure is ignored. */
export async function rememberTarget(
  target: PhotoTarget,
  store: KeyValueStore = keyValueStore,
): Promise<void> {
  try {
    await store.setItem(PENDING_PHOTO_TARGET_KEY, JSON.stringify(target));
  } catch {
    // The photo is still taken; only its recovery after a kill is lost.
  }
}

/** The stored target, or null when none is stored or it cannot be read or parsed. */
export async function readTarget(
  store: KeyValueStore = keyValueStore,
): Promise<PhotoTarget | null> {
  try {
    const text = await store.getItem(PENDING_PHOTO_TARGET_KEY);
    return text === null ? null : asPhotoTarget(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A storage failure is ignored. */
export async function forgetTarget(store: KeyValueStore = keyValueStore): Promise<void> {
  try {
    await store.removeItem(PENDING_PHOTO_TARGET_KEY);
  } catch {
    // A target left behind makes the next start tell the auditor to check the place.
  }
}
