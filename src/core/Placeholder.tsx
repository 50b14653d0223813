import { Text } from '@/core/theme/components';
import { Screen } from '@/core/ui/Screen';

/** Stands in for a screen that is not built yet, naming its route. */
export function Placeholder({ route }: { route: string }) {
  return (
    <Screen preset="centred">
      <Text variant="headlineMedium">{route}</Text>
    </Screen>
  );
}
