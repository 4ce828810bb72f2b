import { Text, View } from 'react-native';

import { signOut } from '../backend/auth';
import { Button } from '../components/controls/Button';

export default function HomeScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <Text>Audyt</Text>
      <Button title="Wyloguj się" variant="outline" onPress={() => void signOut()} />
    </View>
  );
}
