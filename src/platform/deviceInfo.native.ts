// The installed app's version and Android's API level. Siblings: deviceInfo.ts, deviceInfo.web.ts.
import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfo } from './deviceInfo';

export const deviceInfo = {
  nativeVersion: Application.nativeApplicationVersion,
  osVersion: Device.platformApiLevel === null ? '' : String(Device.platformApiLevel),
} satisfies DeviceInfo;
