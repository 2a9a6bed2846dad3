import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function PeltoApp() {
  return <Text>Starting…</Text>;
}

registerRootComponent(PeltoApp);
