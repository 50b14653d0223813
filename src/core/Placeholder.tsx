import { View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stands in for a screen that is not built yet, naming its route. */
export function Placeholder({ route }: { route: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text variant="headlineMedium">{route}</Text>
    </View>
  );
}
