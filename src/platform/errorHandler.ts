// The process-wide handler of uncaught errors. Variants: errorHandler.native.ts (the global
// ErrorUtils handler), errorHandler.web.ts (window events).
// This plain implementation installs nothing: a plain process has no such handler to hook.

export type UncaughtErrorListener = (error: unknown, isFatal: boolean) => void;

/** Calls `onError` for each uncaught error before whatever handled it until now. */
export type InstallUncaughtErrorHandler = (onError: UncaughtErrorListener) => void;

export const installUncaughtErrorHandler: InstallUncaughtErrorHandler = () => {};
