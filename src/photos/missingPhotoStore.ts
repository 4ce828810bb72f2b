// The photos whose files a check found gone from the phone, so that their tiles are drawn as
// missing. In memory only: the next check after a restart finds them again.
import { create } from 'zustand';

export type MissingPhotoStore = {
  missing: ReadonlySet<string>;
  /** What a check of one photo's file found. */
  noteChecked(uri: string, exists: boolean): void;
};

export const useMissingPhotoStore = create<MissingPhotoStore>()((set, get) => ({
  missing: new Set<string>(),
  noteChecked: (uri, exists) => {
    const { missing } = get();
    if (missing.has(uri) !== exists) return;
    const next = new Set(missing);
    if (exists) next.delete(uri);
    else next.add(uri);
    set({ missing: next });
  },
}));
