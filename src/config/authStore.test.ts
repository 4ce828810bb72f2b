/*
 * Checks that the store keeps user and session in step and records the end of the first restore.
 */
import type { Session } from '@supabase/supabase-js';

import { useAuthStore } from './authStore';

const session = {
  access_token: 'access',
  refresh_token: 'refresh',
  expires_in: 3600,
  token_type: 'bearer',
  user: { id: 'u-1', email: 'jan@vardo.pl' },
} as unknown as Session;

describe('AuthStore', () => {
  it('takes the user from the session and drops both together', () => {
    useAuthStore.getState().setSession(session);
    expect(useAuthStore.getState()).toMatchObject({ session, user: { id: 'u-1' } });
    // Clearing the session alone must clear the user too, as no separate setter for it exists.
    useAuthStore.getState().setSession(null);
    expect(useAuthStore.getState()).toMatchObject({ session: null, user: null });
  });

  it('records the end of the first restore', () => {
    // Both cases share one store; the earlier one leaves this flag untouched, so its initial value
    // still shows.
    expect(useAuthStore.getState().isInitialized).toBe(false);
    useAuthStore.getState().setInitialized(true);
    expect(useAuthStore.getState().isInitialized).toBe(true);
  });
});
