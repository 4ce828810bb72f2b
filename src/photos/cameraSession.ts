// The camera-session flag: up while the camera or the image library is in front, when the system
// may kill the app; background work stays idle meanwhile.
import { flushPendingWrites } from '../audit/throttledJsonStorage';

// A plain flag, not a count: of two overlapping sessions the first to end lowers it.
let isOpen = false;

export function isCameraOpen(): boolean {
  return isOpen;
}

/**
 * Runs the operation that opens the camera or the image library with the flag up, once every
 * pending store write is on storage; lowers the flag however the operation ends.
 */
export async function withCameraSession<T>(
  operation: () => Promise<T>,
  flush: () => Promise<void> = flushPendingWrites,
): Promise<T> {
  isOpen = true;
  try {
    await flush();
    return await operation();
  } finally {
    isOpen = false;
  }
}
