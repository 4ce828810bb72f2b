// A browser has no native application; the system version is what the browser's user agent
// names. Siblings: deviceInfo.ts, deviceInfo.native.ts.
import type { DeviceInfo } from './deviceInfo';
import { osVersionFromUserAgent } from './osVersion';

export const deviceInfo = {
  nativeVersion: null,
  osVersion: osVersionFromUserAgent(navigator.userAgent),
} satisfies DeviceInfo;
