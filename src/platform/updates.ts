// Over-the-air updates. Variant: updates.native.ts (expo-updates).
// This plain implementation, which the web build uses too, never finds, downloads or runs one.

export type RunningUpdate = {
  /** Identifier of the downloaded update the app runs; null for the build's own bundle. */
  updateId: string | null;
  channel: string | null;
};

export type UpdateFlags = {
  /** A check found a newer update that is not downloaded yet. */
  isAvailable: boolean;
  /** An update has been downloaded and runs after a restart. */
  isPending: boolean;
};

export type UpdateService = {
  /** The same record for as long as neither flag changes. */
  flags(): UpdateFlags;
  /** Calls the listener after the flags have changed; returns the end of the subscription. */
  subscribe(listener: () => void): () => void;
  checkForUpdate(): Promise<void>;
  downloadUpdate(): Promise<void>;
  restartIntoUpdate(): Promise<void>;
};

export const runningUpdate: RunningUpdate = { updateId: null, channel: null };

const NO_UPDATE: UpdateFlags = { isAvailable: false, isPending: false };

export const updateService: UpdateService = {
  flags: () => NO_UPDATE,
  subscribe: () => () => undefined,
  checkForUpdate: async () => undefined,
  downloadUpdate: async () => undefined,
  restartIntoUpdate: async () => undefined,
};
