import { ActivityIndicator } from 'react-native-paper';

import { palette, type ColourName } from '../AppTheme';

/**
 * The busy mark: for content on its way (the toolkit's size, in the primary colour) or, at
 * `size` 20, inside a button (Paper draws the stroke at a tenth of the size, so 2 there).
 */
export function Spinner({
  label,
  testID,
  color = 'primary',
  size,
}: {
  /** What is loading, for screen readers. */
  label?: string;
  testID?: string;
  color?: ColourName;
  size?: number;
}) {
  return (
    <ActivityIndicator
      color={palette[color]}
      size={size}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}
