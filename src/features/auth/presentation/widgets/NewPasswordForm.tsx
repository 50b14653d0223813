import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { StyleSheet, View } from 'react-native';

import type { Result } from '@/core/state/Result';
import { space } from '@/core/theme/AppTheme';
import { FilledButton, FormTextInput, type ButtonProps } from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';
import { useIsMounted } from '@/core/ui/useIsMounted';
import { InputValidator } from '@/core/utils/InputValidator';

import { usePasswordVisibility } from './usePasswordVisibility';
import { authFailure } from '../../domain/authFailure';

interface NewPasswordFields {
  password: string;
  confirmation: string;
}

const SUBMIT_MIN_HEIGHT = 48;

/**
 * A new password, typed twice, under sign-up's rule. Checked on submit only, each message under
 * its field; nothing goes to the backend while a check fails. The backend's own refusals of the
 * password (too weak, the same as before) show under the field too, anything else on the message
 * bar; the typed text stays either way. Once `save` succeeds the fields are emptied.
 */
export function NewPasswordForm({
  submitLabel,
  save,
  button,
}: {
  submitLabel: string;
  save: (password: string) => Promise<Result>;
  /** The submit button's look where the page restyles its buttons (the profile's saves). */
  button?: Pick<ButtonProps, 'color' | 'textColor' | 'height' | 'icon'>;
}) {
  const [saving, setSaving] = useState(false);
  const visibility = usePasswordVisibility('passwords');
  const { control, handleSubmit, setError, setFocus, reset } = useForm<NewPasswordFields>({
    defaultValues: { password: '', confirmation: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    shouldFocusError: false,
  });
  const isMounted = useIsMounted();

  const _submit = handleSubmit(async ({ password }) => {
    setSaving(true);
    const outcome = await save(password);
    if (!isMounted()) return;
    setSaving(false);
    if (outcome.ok) {
      reset();
      return;
    }
    const failure = authFailure(outcome.error);
    if (failure.kind === 'weak-password' || failure.kind === 'same-password') {
      setError('password', { message: failure.message });
    } else {
      showMessage(failure.message, { failure: true });
    }
  });

  return (
    <View style={styles.fields}>
      <FormTextInput
        control={control}
        name="password"
        validate={(text) => InputValidator.validatePassword(text)}
        label="New Password"
        leftIcon="lock-outline"
        {...visibility}
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => setFocus('confirmation')}
      />
      <FormTextInput
        control={control}
        name="confirmation"
        validate={(text, values) =>
          InputValidator.validatePasswordConfirmation(values.password, text)
        }
        label="Confirm New Password"
        leftIcon="lock-outline"
        secureTextEntry={visibility.secureTextEntry}
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={() => void _submit()}
      />
      <FilledButton
        {...button}
        label={submitLabel}
        loading={saving}
        fullWidth
        onPress={() => void _submit()}
        style={styles.submit}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fields: { gap: space.md },
  submit: { marginTop: space.xs, minHeight: SUBMIT_MIN_HEIGHT },
});
