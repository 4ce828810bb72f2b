// React Native's global error handler, chained so the earlier one still runs. Siblings:
// errorHandler.ts, errorHandler.web.ts.
import type { InstallUncaughtErrorHandler, UncaughtErrorListener } from './errorHandler';

type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

export type ErrorUtilsLike = {
  getGlobalHandler(): GlobalErrorHandler | undefined;
  setGlobalHandler(handler: GlobalErrorHandler): void;
};

/** Our listener first, then the earlier handler with the error and flag unchanged. */
export function chainGlobalErrorHandler(
  utils: ErrorUtilsLike,
  onError: UncaughtErrorListener,
): void {
  const earlier = utils.getGlobalHandler();
  utils.setGlobalHandler((error, isFatal) => {
    try {
      onError(error, isFatal === true);
    } finally {
      earlier?.(error, isFatal);
    }
  });
}

export const installUncaughtErrorHandler = ((onError) => {
  if (typeof ErrorUtils !== 'undefined') chainGlobalErrorHandler(ErrorUtils, onError);
}) satisfies InstallUncaughtErrorHandler;
