// One entry of the diagnostics buffer, and the row it becomes on the server.
import type { Level } from './eventCatalogue';

export type DiagnosticEvent = {
  id: string;
  /** ISO 8601 UTC with milliseconds. */
  occurred_at: string;
  /** The same for every event of one run of the app. */
  session_id: string;
  /** 1 for a run's first event, then one more for each. */
  client_seq: number;
  level: Level;
  event: string;
  ctx: Record<string, unknown>;
  app_version: string;
  ota_update_id: string | null;
  channel: string | null;
};

/** Added to every row when it is uploaded; never kept in the buffer. */
export type DeviceContext = {
  native_version: string | null;
  product: string;
  app_env: 'production';
  platform: 'android';
  os_version: string;
};

export type DiagnosticRow = DiagnosticEvent & DeviceContext & { user_id: string };
