import { ActivityIndicator } from 'react-native-paper';

import { palette, type ColourName } from '../AppTheme';

/** The busy mark for content that is on its way: the toolkit's spinner in the primary colour. */
export function Spinner({
  label,
  testID,
  color = 'primary',
}: {
  /** What is loading, for screen readers. */
  label?: string;
  testID?: string;
  color?: ColourName;
}) {
  return <ActivityIndicator color={palette[color]} accessibilityLabel={label} testID={testID} />;
}
