// The log's way to the server: the signed-in user and the "app_diagnostics" table.
import { getBackendClient } from '../backend/client';
import type { DiagnosticsBackend } from './createDiagnostics';
import { uploadOutcome } from './uploadOutcome';

export const backendDiagnostics: DiagnosticsBackend = {
  currentUserId: async () => {
    const { data } = await getBackendClient().auth.getSession();
    return data.session?.user.id ?? null;
  },
  // No time limit: a flush holds only its own flag while it waits.
  insertIgnoringDuplicates: async (rows) => {
    const { error, status } = await getBackendClient()
      .from('app_diagnostics')
      .upsert(rows, { onConflict: 'id', ignoreDuplicates: true });
    return uploadOutcome(error, status);
  },
};
