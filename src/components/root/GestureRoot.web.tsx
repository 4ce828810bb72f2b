// The web's gesture handling needs no root container (the library's own web root is a plain view),
// and importing the library here would make it part of the login screen's code.
import { View } from 'react-native';
import type { ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
