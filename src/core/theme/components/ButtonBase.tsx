import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { componentStyles, palette, space, type ButtonColours, type ColourName } from '../AppTheme';
import { inter } from '../fonts';
import { Icon, type IconName } from './Icon';
import { Spinner } from './Spinner';
import { Text } from './Text';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  /** The icon shown before the label. */
  icon?: IconName;
  iconSize?: number;
  disabled?: boolean;
  /**
   * Busy: the button is disabled and shows a small spinner in place of its icon. The label is
   * replaced by `loadingLabel`, or left out when none is given (the spinner stands alone).
   */
  loading?: boolean;
  loadingLabel?: string;
  /** Overrides of the theme's colours for the one screen that restyles the button. */
  color?: ColourName;
  textColor?: ColourName;
  borderColor?: ColourName;
  height?: number;
  /** The label's weight where a screen sets it apart from the theme's 500. */
  labelWeight?: '500' | '600';
  fullWidth?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What a screen reader says, where the label alone leaves open which of several it is. */
  accessibilityLabel?: string;
}

const { button } = componentStyles;
const BUTTON_SPINNER_SIZE = 20;

/** The three buttons' one body; `kind` picks the theme's colours, which the colour props override. */
export function ButtonBase({
  kind,
  color,
  textColor,
  borderColor,
  label,
  onPress,
  icon,
  iconSize = 18,
  disabled = false,
  loading = false,
  loadingLabel,
  height,
  labelWeight,
  fullWidth = false,
  style,
  testID,
  accessibilityLabel,
}: ButtonProps & { kind: 'filled' | 'outlined' | 'text' }) {
  const theme: ButtonColours = button[kind];
  const colours = {
    background: color ?? theme.background,
    foreground: textColor ?? theme.foreground,
    border: borderColor ?? theme.border,
  };
  const inactive = disabled || loading;
  const shownLabel = loading ? loadingLabel : label;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? shownLabel ?? label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      android_ripple={inactive ? undefined : { color: palette.ripple }}
      style={({ pressed }) => [
        styles.base,
        {
          backgroundColor: palette[colours.background],
          borderColor: palette[colours.border ?? 'transparent'],
          borderWidth: colours.border ? 1 : 0,
        },
        fullWidth && styles.fullWidth,
        height !== undefined && { height, paddingVertical: 0 },
        // A busy button keeps its colour so the white spinner stays visible on it.
        inactive && !loading && styles.disabled,
        pressed && !inactive && styles.pressed,
        style,
      ]}
    >
      <View style={styles.row}>
        {loading ? (
          <Spinner size={BUTTON_SPINNER_SIZE} color={colours.foreground} testID="button-spinner" />
        ) : icon ? (
          <Icon name={icon} size={iconSize} color={colours.foreground} />
        ) : null}
        {shownLabel ? (
          <Text
            numberOfLines={1}
            color={colours.foreground}
            style={[
              button.label,
              labelWeight && inter(labelWeight),
              (loading || icon) && styles.labelAfterIcon,
            ]}
          >
            {shownLabel}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: button.radius,
    paddingHorizontal: button.paddingHorizontal,
    paddingVertical: button.paddingVertical,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  fullWidth: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  labelAfterIcon: { marginLeft: space.xs },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
