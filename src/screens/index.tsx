/*
 * Picks the home screen through `signedInScreen` and, in addition, renders it inside
 * `SignedInOnly`.
 */
import { signedInScreen } from '../components/root/signedInScreen';
import { SignedInOnly } from '../components/root/SignedInOnly';

const HomeScreen = signedInScreen((screens) => screens.HomeScreen);

export default function Index() {
  return (
    <SignedInOnly>
      <HomeScreen />
    </SignedInOnly>
  );
}
