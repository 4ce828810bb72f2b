/**
 * The app's version as a plain string, pinned by its test.
 */
export const APP_VERSION = '1.18.6';
