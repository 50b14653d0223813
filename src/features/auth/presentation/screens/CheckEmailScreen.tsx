import { useLocalSearchParams } from 'expo-router';

import { replaceAll } from '@/core/router/navigation';
import { useHolder } from '@/core/state/useWatch';
import { palette } from '@/core/theme/AppTheme';
import { TextButton } from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';

import { authNotifierProvider } from '../providers/AuthNotifier';
import { AuthEmail, AuthPage, AuthText, DeliveryNote } from '../widgets/AuthPage';
import { ResendConfirmationForm } from '../widgets/ResendConfirmationForm';
import { SendEmailButton } from '../widgets/SendEmailButton';
import { useEmailRequest } from '../widgets/useEmailRequest';

/** The route that names an address for this page: `/auth/check-email?email=…`. */
export function checkEmailPath(email: string): string {
  return `/auth/check-email?email=${encodeURIComponent(email)}`;
}

/**
 * After a sign-up that needs the address confirmed, or a sign-in before it was: says where the
 * link went and sends it again on request. Opened without an address, it asks for one.
 */
export default function CheckEmailScreen() {
  const { email: param } = useLocalSearchParams<{ email?: string }>();
  const email = typeof param === 'string' ? param.trim() : '';
  if (email === '') {
    return (
      <AuthPage icon="email-outline" title="Confirm your e-mail">
        <AuthText>Enter the address you signed up with, and we will send the link again.</AuthText>
        <ResendConfirmationForm />
        <TextButton label="Back to sign in" onPress={() => replaceAll('/login')} />
      </AuthPage>
    );
  }
  return <SentTo email={email} />;
}

function SentTo({ email }: { email: string }) {
  const auth = useHolder(authNotifierProvider);
  const resend = useEmailRequest((address) => auth.resendConfirmation(address));

  const _resend = async () => {
    if (await resend.send(email)) {
      showMessage(`We sent the e-mail again to ${email}.`, { color: palette.success });
    }
  };

  return (
    <AuthPage icon="email-outline" title="Check your e-mail">
      <AuthText>
        {'We sent a link to '}
        <AuthEmail>{email}</AuthEmail>
        {'. Open it to confirm your address, and you are signed in.'}
      </AuthText>
      <DeliveryNote />
      <SendEmailButton
        label="Resend e-mail"
        sending={resend.sending}
        retryAtMs={resend.retryAtMs}
        onPress={() => void _resend()}
      />
      <TextButton label="Back to sign in" onPress={() => replaceAll('/login')} />
    </AuthPage>
  );
}
