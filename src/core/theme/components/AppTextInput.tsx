import { forwardRef, useState, type ComponentRef, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type StyleProp,
  type TextInput as NativeTextInput,
  type ViewStyle,
} from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { componentStyles, palette, space } from '../AppTheme';
import type { IconName } from './Icon';

export interface AppTextInputProps extends Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'placeholder'
  | 'secureTextEntry'
  | 'keyboardType'
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'submitBehavior'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'autoCorrect'
  | 'textContentType'
  | 'disabled'
  | 'multiline'
  | 'maxLength'
  | 'onBlur'
  | 'onFocus'
  | 'autoFocus'
> {
  label: string;
  /**
   * The screen draws the label above the field as a caption, so the field shows no floating label
   * of its own (and its placeholder shows at once); `label` still names it for screen readers.
   */
  captioned?: boolean;
  /** The message under the field when its check failed; null or undefined when it passes. */
  errorText?: string | null;
  /** A line of guidance under the field, shown while there is no error message. */
  helperText?: string;
  /** The icon shown in front of the text. */
  leftIcon?: IconName;
  /** Something at the end of the field: use `AppTextInput.Icon`. */
  right?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const { textInput } = componentStyles;
type Border = readonly [width: number, colour: string];
const border = textInput.border as unknown as Record<keyof typeof textInput.border, Border>;
const [restWidth, restColour] = border.rest;
const [focusedWidth, focusedColour] = border.focused;
const [errorWidth, errorColour] = border.error;
const [focusedErrorWidth] = border.focusedError;

/**
 * The theme's text input: white, outlined, its border thicker while focused and red on error,
 * with the field's message (or guidance) under it.
 */
const AppTextInputBase = forwardRef<ComponentRef<typeof NativeTextInput>, AppTextInputProps>(
  function AppTextInput(
    {
      label,
      captioned = false,
      errorText,
      helperText,
      leftIcon,
      right,
      style,
      onFocus,
      onBlur,
      testID,
      ...input
    },
    ref,
  ) {
    const [focused, setFocused] = useState(false);
    const hasError = errorText !== null && errorText !== undefined && errorText !== '';
    const borderWidth = hasError
      ? focused
        ? focusedErrorWidth
        : errorWidth
      : focused
        ? focusedWidth
        : restWidth;
    const under = hasError ? errorText : helperText;
    return (
      <View style={style}>
        <TextInput
          ref={ref}
          testID={testID}
          mode="outlined"
          label={captioned ? undefined : label}
          accessibilityLabel={label}
          error={hasError}
          outlineColor={hasError ? errorColour : restColour}
          activeOutlineColor={hasError ? errorColour : focusedColour}
          outlineStyle={{ borderWidth, borderRadius: textInput.radius }}
          style={styles.input}
          contentStyle={leftIcon ? undefined : styles.content}
          left={
            leftIcon ? (
              // The toolkit draws it as a button (a press focuses the field); it is decoration
              // beside the field's own label, so assistive technology and the tab order skip it.
              <TextInput.Icon
                icon={leftIcon}
                color={iconColour(focused, hasError)}
                accessibilityRole="none"
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
                aria-hidden
                focusable={false}
              />
            ) : undefined
          }
          right={right}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          {...input}
        />
        {under ? (
          <HelperText type={hasError ? 'error' : 'info'} visible style={styles.under}>
            {under}
          </HelperText>
        ) : null}
      </View>
    );
  },
);

function iconColour(focused: boolean, hasError: boolean): string {
  if (hasError) return palette.error;
  return focused ? palette.primaryContainer : palette.onSurfaceVariant;
}

/** The field with its end-of-field icon (`AppTextInput.Icon`, the toolkit's input adornment). */
export const AppTextInput = Object.assign(AppTextInputBase, { Icon: TextInput.Icon });

const styles = StyleSheet.create({
  input: { backgroundColor: textInput.fill },
  content: { paddingHorizontal: textInput.paddingHorizontal },
  under: { paddingHorizontal: space.xxs },
});
