// Over-the-air updates. Variant: updates.native.ts (expo-updates).
// This plain implementation, which the web build uses too, never runs a downloaded update.

export type RunningUpdate = {
  /** Identifier of the downloaded update the app runs; null for the build's own bundle. */
  updateId: string | null;
  channel: string | null;
};

export const runningUpdate: RunningUpdate = { updateId: null, channel: null };
