import { Controller, type Control, type FieldPath, type FieldValues } from 'react-hook-form';

import { AppTextInput, type AppTextInputProps } from './AppTextInput';

export interface FormTextInputProps<F extends FieldValues, N extends FieldPath<F>> extends Omit<
  AppTextInputProps,
  'value' | 'onChangeText' | 'onBlur' | 'errorText'
> {
  control: Control<F>;
  /** The field's path in the form's values; the value there is the field's text. */
  name: N;
  /**
   * The field's check, run when the form runs its checks (with `mode: 'onSubmit'`, on submit
   * only): the message to show, or null when the text passes.
   */
  validate?: (text: string, values: F) => string | null;
}

/**
 * The theme's text field bound to a react-hook-form field: it shows the field's text and the
 * message its last check left, and registers itself so `setFocus(name)` reaches it.
 */
export function FormTextInput<F extends FieldValues, N extends FieldPath<F>>({
  control,
  name,
  validate,
  ...input
}: FormTextInputProps<F, N>) {
  return (
    <Controller
      control={control}
      name={name}
      rules={
        validate
          ? { validate: (value, values) => validate(value as string, values) ?? true }
          : undefined
      }
      render={({ field, fieldState }) => (
        <AppTextInput
          {...input}
          ref={field.ref}
          value={field.value as string}
          onChangeText={field.onChange}
          onBlur={field.onBlur}
          errorText={fieldState.error?.message ?? null}
        />
      )}
    />
  );
}
