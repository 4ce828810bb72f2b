import { useEffect } from 'react';

import { startBackgroundPhotoUpload } from './backgroundUpload';

/** The background photo upload watcher, installed once at the app's root. */
export function useBackgroundPhotoUpload(): void {
  useEffect(() => startBackgroundPhotoUpload(), []);
}
