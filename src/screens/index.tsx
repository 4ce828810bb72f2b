import { HomeScreen } from '../components/home/HomeScreen';
import { SignedInOnly } from '../components/root/SignedInOnly';

export default function Index() {
  return (
    <SignedInOnly>
      <HomeScreen />
    </SignedInOnly>
  );
}
