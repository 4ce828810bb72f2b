// Application and device facts for diagnostics rows. Variants: deviceInfo.native.ts (expo
// application and device), deviceInfo.web.ts (the browser).
// This plain implementation knows neither: the fallbacks are null and empty text.

export type DeviceInfo = {
  /** Version of the installed native application; null when unknown. */
  nativeVersion: string | null;
  /** As the platform reports it (on Android the API level); empty text when it reports none. */
  osVersion: string;
};

export const deviceInfo: DeviceInfo = { nativeVersion: null, osVersion: '' };
