import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { useForm } from 'react-hook-form';

import { replaceAll } from '@/core/router/navigation';
import { useHolder } from '@/core/state/useWatch';
import { palette } from '@/core/theme/AppTheme';
import { TextButton } from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';

import { authNotifierProvider } from '../providers/AuthNotifier';
import { AuthEmail, AuthPage, AuthText, DeliveryNote } from '../widgets/AuthPage';
import { EmailRequestFields } from '../widgets/EmailRequestFields';
import { SendEmailButton } from '../widgets/SendEmailButton';
import { useEmailRequest } from '../widgets/useEmailRequest';

/** The route of this page, with the address the sign-in form held: `/auth/forgot-password?email=…`. */
export function forgotPasswordPath(email: string): string {
  const trimmed = email.trim();
  return trimmed === ''
    ? '/auth/forgot-password'
    : `/auth/forgot-password?email=${encodeURIComponent(trimmed)}`;
}

/**
 * "Forgot password?": sends a reset link to the address typed. What it says afterwards is the
 * same whether or not the address has an account, as the backend's answer is: nobody learns here
 * which addresses have one.
 */
export default function ForgotPasswordScreen() {
  const { email: param } = useLocalSearchParams<{ email?: string }>();
  const auth = useHolder(authNotifierProvider);
  const request = useEmailRequest((email) => auth.requestPasswordReset(email));
  const [sentTo, setSentTo] = useState<string | null>(null);
  const { control, handleSubmit } = useForm<{ email: string }>({
    defaultValues: { email: typeof param === 'string' ? param : '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    shouldFocusError: false,
  });

  const _send = handleSubmit(async ({ email }) => {
    const address = email.trim();
    if (await request.send(address)) setSentTo(address);
  });

  const _sendAgain = async () => {
    if (sentTo !== null && (await request.send(sentTo))) {
      showMessage(`We sent the link again to ${sentTo}, if it has an account.`, {
        color: palette.success,
      });
    }
  };

  const back = <TextButton label="Back to sign in" onPress={() => replaceAll('/login')} />;

  if (sentTo !== null) {
    return (
      <AuthPage icon="email-outline" title="Check your e-mail">
        <AuthText>
          {'If an account exists for '}
          <AuthEmail>{sentTo}</AuthEmail>
          {', we sent a link to reset its password. Open it to choose a new password.'}
        </AuthText>
        <DeliveryNote />
        <SendEmailButton
          label="Send the link again"
          outlined
          sending={request.sending}
          retryAtMs={request.retryAtMs}
          onPress={() => void _sendAgain()}
        />
        <TextButton label="Use another address" onPress={() => setSentTo(null)} />
        {back}
      </AuthPage>
    );
  }

  return (
    <AuthPage icon="lock-outline" title="Forgot your password?">
      <AuthText>
        Enter the e-mail address you sign in with, and we will send you a link to choose a new
        password.
      </AuthText>
      <EmailRequestFields
        control={control}
        label="Send reset link"
        sending={request.sending}
        retryAtMs={request.retryAtMs}
        onSend={() => void _send()}
      />
      {back}
    </AuthPage>
  );
}
