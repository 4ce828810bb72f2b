/*
 * Renders `LoginScreen` directly, without the `signedInScreen` wrapper, as the default export.
 */
import { LoginScreen } from '../components/login/LoginScreen';

export default function LoginRoute() {
  return <LoginScreen />;
}
