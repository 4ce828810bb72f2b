/*
 * Wraps the audit screen once, at module level, so renders share one component.
 */
import { signedInScreen } from '../components/root/signedInScreen';

const AuditScreen = signedInScreen((screens) => screens.AuditScreen);

export default function AuditRoute() {
  return <AuditScreen />;
}
