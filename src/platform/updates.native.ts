// Over-the-air updates from expo-updates. Sibling: updates.ts.
import * as Updates from 'expo-updates';

import type { RunningUpdate, UpdateFlags, UpdateService } from './updates';

/**
 * An embedded launch gives null whatever id expo-updates reports for it, so a non-null `updateId`
 * stands for a downloaded update.
 */
export const runningUpdate = {
  updateId: Updates.isEmbeddedLaunch ? null : Updates.updateId,
  channel: Updates.channel,
} satisfies RunningUpdate;

type UpdatesContext = { isUpdateAvailable: boolean; isUpdatePending: boolean };

const flagsOf = (context: UpdatesContext): UpdateFlags => ({
  isAvailable: context.isUpdateAvailable,
  isPending: context.isUpdatePending,
});

/**
 * Starts from the state reached before this module loaded; the listener below hears only of later
 * changes.
 */
let flags = flagsOf(Updates.latestContext);
const listeners = new Set<() => void>();

Updates.addUpdatesStateChangeListener(({ context }) => {
  const next = flagsOf(context);
  // A context change that leaves both flags alone keeps the old record, so `flags()` goes on
  // returning the same object and nobody is called.
  if (next.isAvailable === flags.isAvailable && next.isPending === flags.isPending) return;
  flags = next;
  // Goes through a copy, so a listener may subscribe or unsubscribe during the round.
  for (const listener of [...listeners]) listener();
});

export const updateService = {
  flags: () => flags,
  subscribe: (listener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  checkForUpdate: async () => {
    await Updates.checkForUpdateAsync();
  },
  downloadUpdate: async () => {
    await Updates.fetchUpdateAsync();
  },
  restartIntoUpdate: () => Updates.reloadAsync(),
} satisfies UpdateService;
