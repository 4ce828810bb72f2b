// Application state (active or not) with change notifications. Variants: appState.native.ts
// (React Native's AppState), appState.web.ts (the same, driven by page visibility).
// This plain implementation, for node processes, reports what it is told (manualAppState.ts); it
// starts active.
import { createManualAppState } from './manualAppState';

/** The platform's own word: "active", "background", "inactive" and so on. */
export type PlatformAppState = string;

export type AppStateSource = {
  current(): PlatformAppState;
  /** Calls the listener on every notification; returns the function that ends the subscription. */
  subscribe(listener: (state: PlatformAppState) => void): () => void;
};

export const appState: AppStateSource = createManualAppState();
