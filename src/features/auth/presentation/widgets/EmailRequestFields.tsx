import type { Control } from 'react-hook-form';

import { FormTextInput } from '@/core/theme/components';
import { InputValidator } from '@/core/utils/InputValidator';

import { SendEmailButton } from './SendEmailButton';

/**
 * The address an e-mail goes to and the button that asks the backend to send it; Enter in the
 * field presses the button.
 */
export function EmailRequestFields({
  control,
  label,
  sending,
  retryAtMs,
  onSend,
}: {
  control: Control<{ email: string }>;
  label: string;
  sending: boolean;
  retryAtMs: number | null;
  onSend: () => void;
}) {
  return (
    <>
      <FormTextInput
        control={control}
        name="email"
        validate={(text) => InputValidator.validateEmail(text)}
        label="Email"
        leftIcon="email-outline"
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        returnKeyType="send"
        onSubmitEditing={onSend}
      />
      <SendEmailButton label={label} sending={sending} retryAtMs={retryAtMs} onPress={onSend} />
    </>
  );
}
