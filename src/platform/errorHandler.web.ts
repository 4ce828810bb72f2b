// Uncaught errors and rejections of the page. Siblings: errorHandler.ts, errorHandler.native.ts.
// Listening leaves the browser's own reporting in place, so nothing needs chaining.
import type { InstallUncaughtErrorHandler } from './errorHandler';

export const installUncaughtErrorHandler = ((onError) => {
  if (typeof window === 'undefined') return;
  window.addEventListener('error', (event) => onError(event.error ?? event.message, false));
  window.addEventListener('unhandledrejection', (event) => onError(event.reason, false));
}) satisfies InstallUncaughtErrorHandler;
