// A browser has no native application; the system version is what the browser tells.
// Siblings: deviceInfo.ts, deviceInfo.native.ts.
import * as Device from 'expo-device';

import type { DeviceInfo } from './deviceInfo';

export const deviceInfo = {
  nativeVersion: null,
  osVersion: Device.osVersion ?? '',
} satisfies DeviceInfo;
