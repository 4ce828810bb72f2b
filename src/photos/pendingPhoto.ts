// The picker's pending result: the image the system hands to an app restarted after the camera or
// gallery activity outlived it.
import { photoPicker } from '../platform/photoPicker';
import type { PhotoPicker, PickerAsset } from '../platform/photoPicker';
import { isCameraOpen } from './cameraSession';

/** An image delivered by the picker; either edge may be missing or zero. */
export type PendingAsset = PickerAsset;

/** Recovery window: how long a restarted app waits for the picker's result. */
export const OKNO_ODZYSKIWANIA_MS = 20000;
const PENDING_POLL_MS = 500;

export async function getPendingPhoto(
  picker: Pick<PhotoPicker, 'getPendingResult'> = photoPicker,
): Promise<PendingAsset | null> {
  try {
    const result = await picker.getPendingResult();
    if (result === null || result.canceled === true || !Array.isArray(result.assets)) return null;
    const first = result.assets[0];
    if (first === undefined || !first.uri) return null;
    return { uri: first.uri, width: first.width, height: first.height };
  } catch {
    return null;
  }
}

export type WaitForPendingPhotoDeps = {
  getPendingPhoto: () => Promise<PendingAsset | null>;
  isCameraOpen: () => boolean;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
};

const defaultWaitDeps: WaitForPendingPhotoDeps = {
  getPendingPhoto: () => getPendingPhoto(),
  isCameraOpen,
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Polls for the pending result until the time limit or the stop test; the first check is
 * immediate, even with a zero limit, and the picker is never asked while a camera session is open.
 */
export async function waitForPendingPhoto(
  limitMs: number = OKNO_ODZYSKIWANIA_MS,
  shouldStop: () => boolean = () => false,
  deps: WaitForPendingPhotoDeps = defaultWaitDeps,
): Promise<PendingAsset | null> {
  const deadline = deps.now() + limitMs;
  while (!shouldStop()) {
    if (!deps.isCameraOpen()) {
      const asset = await deps.getPendingPhoto();
      if (asset !== null) return asset;
    }
    if (deps.now() >= deadline) return null;
    await deps.sleep(PENDING_POLL_MS);
  }
  return null;
}
