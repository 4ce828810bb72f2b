/*
 * Renders `AppRoot` as the default export and hands it `ROOT_SERVICES`.
 */
import { AppRoot } from '../components/root/AppRoot';
import { ROOT_SERVICES } from '../components/root/rootServices';

export default function RootLayout() {
  return <AppRoot services={ROOT_SERVICES} />;
}
