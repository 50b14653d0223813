import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { IconSvgByName } from './iconsSvg';

/**
 * What the bundler hands out for the icon-font packages (metro.config.js). Some of the toolkit's
 * components draw their icon through the font directly rather than through its settings (the top
 * bar's back arrow), and the font alone is over a megabyte, with a name table in the script and
 * empty boxes wherever it has not loaded, offline above all. Takes the font component's props.
 */
export default function MaterialCommunityIcons({
  name,
  size = 12,
  color = 'black',
  style,
  testID,
}: {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const transform = StyleSheet.flatten(style)?.transform;
  const mirrored =
    Array.isArray(transform) &&
    transform.some((step) => 'scaleX' in step && (step as { scaleX: number }).scaleX < 0);
  return (
    <IconSvgByName name={name} size={size} color={color} mirrored={mirrored} testID={testID} />
  );
}
