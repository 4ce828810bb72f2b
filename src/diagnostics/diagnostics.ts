// The app's one diagnostics log, made when the code loads so the run's id exists from the start.
import { APP_VERSION } from '../config/version';
import { PRODUCT } from '../config/product';
import { deviceInfo } from '../platform/deviceInfo';
import { installUncaughtErrorHandler } from '../platform/errorHandler';
import { keyValueStore } from '../platform/keyValueStore';
import { runningUpdate } from '../platform/updates';
import { randomUUID } from '../platform/uuid';
import { backendDiagnostics } from './backendDiagnostics';
import { createDiagnostics } from './createDiagnostics';

/**
 * Wires the platform's store, update data, device data and backend into one log, so modules
 * importing from here share a single buffer, sequence counter and session id. Building it reads no
 * storage: the stored buffer is loaded by the first write, flush or initDiagnostics.
 */
export const appDiagnostics = createDiagnostics({
  storage: keyValueStore,
  storageKey: PRODUCT.storageKey,
  backend: backendDiagnostics,
  installUncaughtErrorHandler,
  appVersion: APP_VERSION,
  runningUpdate,
  deviceContext: {
    native_version: deviceInfo.nativeVersion,
    product: PRODUCT.productKey,
    app_env: 'production',
    platform: 'android',
    os_version: deviceInfo.osVersion,
  },
  now: Date.now,
  uuid: randomUUID,
});

/**
 * These functions close over the log's state and never use `this`, so they keep working when
 * imported and called on their own.
 */
export const {
  logEvent,
  flushDiagnostics,
  initDiagnostics,
  oznaczCzysteZamkniecie,
  podepnijZrodlaStanu,
} = appDiagnostics;
