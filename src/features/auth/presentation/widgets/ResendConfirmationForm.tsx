import { useForm } from 'react-hook-form';
import { StyleSheet, View } from 'react-native';

import { useHolder } from '@/core/state/useWatch';
import { palette, space } from '@/core/theme/AppTheme';
import { showMessage } from '@/core/ui/MessageBar';

import { EmailRequestFields } from './EmailRequestFields';
import { useEmailRequest } from './useEmailRequest';
import { authNotifierProvider } from '../providers/AuthNotifier';

/** An address to send a new confirmation link to, for a page that does not know it. */
export function ResendConfirmationForm({ initialEmail = '' }: { initialEmail?: string }) {
  const auth = useHolder(authNotifierProvider);
  const resend = useEmailRequest((email) => auth.resendConfirmation(email));
  const { control, handleSubmit } = useForm<{ email: string }>({
    defaultValues: { email: initialEmail },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    shouldFocusError: false,
  });

  const _send = handleSubmit(async ({ email }) => {
    const address = email.trim();
    if (await resend.send(address)) {
      // The backend answers alike for an address with no account waiting, and so does the page.
      showMessage(`If ${address} is waiting to be confirmed, we sent it a new link.`, {
        color: palette.success,
      });
    }
  });

  return (
    <View style={styles.form}>
      <EmailRequestFields
        control={control}
        label="Send a new link"
        sending={resend.sending}
        retryAtMs={resend.retryAtMs}
        onSend={() => void _send()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: space.md },
});
