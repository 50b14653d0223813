import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { componentStyles } from '../AppTheme';
import { inter } from '../fonts';
import { SmallSpinner } from './SmallSpinner';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  /** A MaterialCommunityIcons name shown before the label. */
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
  color?: string;
  textColor?: string;
  borderColor?: string;
  height?: number;
  /** The label's weight where a screen sets it apart from the theme's 500. */
  labelWeight?: '500' | '600';
  fullWidth?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

interface Colours {
  background: string;
  foreground: string;
  border?: string;
}

const { button } = componentStyles;

export function ButtonBase({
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
  colours,
}: Omit<ButtonProps, 'color' | 'textColor' | 'borderColor'> & { colours: Colours }) {
  const inactive = disabled || loading;
  const shownLabel = loading ? loadingLabel : label;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={shownLabel ?? label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      android_ripple={inactive ? undefined : { color: 'rgba(255, 255, 255, 0.24)' }}
      style={({ pressed }) => [
        styles.base,
        {
          backgroundColor: colours.background,
          borderColor: colours.border ?? 'transparent',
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
          <SmallSpinner color={colours.foreground} />
        ) : icon ? (
          <MaterialCommunityIcons name={icon} size={iconSize} color={colours.foreground} />
        ) : null}
        {shownLabel ? (
          <Text
            numberOfLines={1}
            style={[
              button.label,
              labelWeight && inter(labelWeight),
              { color: colours.foreground },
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
  labelAfterIcon: { marginLeft: 8 },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
