import type { ReactNode } from 'react';

import { useAuthStore } from '../../config/authStore';

/**
 * A signed-in auditor's screen, drawn only with a session: without one the session gate is about
 * to send the app to the login screen, and drawing the screen first only delays that one (on the
 * web, where no launch screen hides it, by about 100 ms).
 */
export function SignedInOnly({ children }: { children: ReactNode }) {
  const hasSession = useAuthStore((s) => s.session !== null);
  return hasSession ? children : null;
}
