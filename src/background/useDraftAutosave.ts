import { useEffect } from 'react';

import { startDraftAutosave } from './draftAutosave';

/** The draft autosave watcher, installed once at the app's root. */
export function useDraftAutosave(): void {
  useEffect(() => startDraftAutosave(), []);
}
