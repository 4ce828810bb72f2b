// The running over-the-air update from expo-updates. Sibling: updates.ts.
import * as Updates from 'expo-updates';

import type { RunningUpdate } from './updates';

export const runningUpdate = {
  updateId: Updates.isEmbeddedLaunch ? null : Updates.updateId,
  channel: Updates.channel,
} satisfies RunningUpdate;
