/*
 * Wraps the account screen once, at module level, so renders share one component.
 */
import { signedInScreen } from '../components/root/signedInScreen';

const AccountScreen = signedInScreen((screens) => screens.AccountScreen);

export default function AccountRoute() {
  return <AccountScreen />;
}
