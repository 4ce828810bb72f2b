// The server's limits ("audit_limits"), taken only when both members are numbers.
import { getBackendClient } from '../backend/client';
import { limitedCall } from '../backend/timeouts';
import { devLog } from '../config/devLog';
import { isRecord } from '../config/persistedStore';
import { useSettingsStore } from '../config/settingsStore';
import type { ServerLimits, SettingsStore } from '../config/settingsStore';

type Limits = Required<ServerLimits>;

const isLimits = (value: unknown): value is Limits =>
  isRecord(value) && typeof value.maxRegens === 'number' && typeof value.maxPhotos === 'number';

/** The accepted limits, stored in the settings store; null leaves the stored ones in force. */
export async function fetchAppSettings(
  settings: { getState(): Pick<SettingsStore, 'setLimits'> } = useSettingsStore,
): Promise<Limits | null> {
  try {
    // Bounded as a whole: the client waits for its session before it sends the request.
    const { data, error } = await limitedCall((signal) =>
      getBackendClient()
        .from('app_settings')
        .select('value')
        .eq('key', 'audit_limits')
        .abortSignal(signal)
        .maybeSingle(),
    );
    if (error) {
      devLog('[settings] fetchAppSettings error:', error.message);
      return null;
    }
    if (data === null) {
      devLog('[settings] app_settings.audit_limits nie istnieje w bazie.');
      return null;
    }
    const { value } = data as { value: unknown };
    if (!isLimits(value)) {
      devLog('[settings] app_settings.audit_limits ma niepoprawny kształt:', value);
      return null;
    }
    const limits = { maxRegens: value.maxRegens, maxPhotos: value.maxPhotos };
    settings.getState().setLimits(limits);
    return limits;
  } catch (error) {
    devLog('[settings] fetchAppSettings exception:', error);
    return null;
  }
}
