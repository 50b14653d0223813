import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

import { palette, type ColourName } from '../AppTheme';

/** The names of the icons the app can draw. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The app's one way to draw an icon, so where the icons come from is decided in this file alone. */
export function Icon({
  name,
  size,
  color,
  testID,
}: {
  name: IconName;
  size: number;
  color: ColourName;
  testID?: string;
}) {
  return <MaterialCommunityIcons name={name} size={size} color={palette[color]} testID={testID} />;
}
