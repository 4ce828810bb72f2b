// The backend's own key, a JWT with the role service_role signed with the project's secret, as
// a hosted project issues one. Whoever holds it passes row-level security: the report worker.
import { signJwt, verifyJwt } from './jwt';

// Fixed times, so the key derived from one secret is the same at every start.
const ISSUED_AT = 1_735_689_600; // 2025-01-01
const EXPIRES_AT = 4_102_444_800; // 2100-01-01

export function deriveServiceRoleKey(secret: string): string {
  return signJwt(
    { iss: 'supabase', role: 'service_role', iat: ISSUED_AT, exp: EXPIRES_AT },
    secret,
  );
}

/** Whether a key is a live service-role token signed with this secret. */
export function isServiceRoleToken(key: string, secret: string, nowMs = Date.now()): boolean {
  const result = verifyJwt(key, secret, Math.floor(nowMs / 1000));
  return result.isValid && result.payload.role === 'service_role';
}
