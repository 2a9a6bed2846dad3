// Placeholder until the home flow lands.
import { Text } from 'react-native';
import type { ApiClient } from '../core/api_client';

export function HomeFlow(_props: { api: ApiClient }) {
  return <Text>Parchly</Text>;
}
