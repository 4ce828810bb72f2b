import { useRouter } from 'expo-router';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CURRENT_PALETTE } from '../../config/theme';
import { NoticePage } from '../controls/NoticePage';

/** An address that leads to no screen (a mistyped or outdated link), with the way home. */
export function NotFoundScreen() {
  const router = useRouter();
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'right', 'bottom', 'left']}>
      <NoticePage
        icon="home"
        heading="Nie ma takiej strony"
        text="Ten adres nie prowadzi do żadnego ekranu aplikacji."
        actionTitle="Wróć do kokpitu"
        onAction={() => router.replace('/')}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CURRENT_PALETTE.background },
});
