import { HomeScreen } from '../components/home/HomeScreen';

export default function Index() {
  return <HomeScreen />;
}
