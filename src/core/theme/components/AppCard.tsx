import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { componentStyles, space } from '../AppTheme';

/** The theme's card: white, flat, radius 8, a 1-pixel outline-variant border. */
export function AppCard({
  children,
  padding = space.md,
  style,
  testID,
}: {
  children: ReactNode;
  padding?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View testID={testID} style={[componentStyles.card, { padding }, style]}>
      {children}
    </View>
  );
}
