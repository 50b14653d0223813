import { ActivityIndicator } from 'react-native-paper';

import { palette, type ColourName } from '../AppTheme';

/** The busy mark inside buttons: 20 × 20, stroke 2 (Paper draws the stroke at a tenth of the size). */
export function SmallSpinner({ color = 'white' }: { color?: ColourName }) {
  return <ActivityIndicator testID="button-spinner" size={20} color={palette[color]} />;
}
