// Where the session gate sends the app; null leaves the route as it is. The gate is drawn only
// once the fonts are ready, so their readiness is not asked here.

export type GateInput = {
  isInitialized: boolean;
  hasSession: boolean;
  isLoginShown: boolean;
};

export type GateTarget = '/login' | '/';

export function gateTarget({
  isInitialized,
  hasSession,
  isLoginShown,
}: GateInput): GateTarget | null {
  if (!isInitialized) return null;
  if (!hasSession && !isLoginShown) return '/login';
  if (hasSession && isLoginShown) return '/';
  return null;
}
