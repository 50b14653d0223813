import { forwardRef, type ComponentRef } from 'react';
import { Text as NativeText, StyleSheet, type TextProps as NativeTextProps } from 'react-native';

import { palette, textVariants, type ColourName, type TextVariant } from '../AppTheme';
import { inter, type Weight } from '../fonts';

export interface TextProps extends NativeTextProps {
  /** One of the theme's type styles; without one the text is Inter 400 at the platform's size. */
  variant?: TextVariant;
  /** A weight other than the style's own. */
  weight?: Weight;
  /** A colour other than the style's own, by its role's name. */
  color?: ColourName;
}

/**
 * The app's one text component: the theme's type style by name, its colour by role, and otherwise
 * the platform's text with all its props. Layout (margins, alignment) still goes in `style`.
 */
export const Text = forwardRef<ComponentRef<typeof NativeText>, TextProps>(function Text(
  { variant, weight, color, style, ...props },
  ref,
) {
  return (
    <NativeText
      ref={ref}
      style={[
        styles.base,
        variant && textVariants[variant],
        weight && inter(weight),
        color && { color: palette[color] },
        style,
      ]}
      {...props}
    />
  );
});

const styles = StyleSheet.create({
  // What the toolkit's text gives text with no style of its own, so a bare `Text` looks the same.
  base: { ...inter('400'), color: palette.onSurface },
});
