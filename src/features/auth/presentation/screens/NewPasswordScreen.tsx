import { replaceAll } from '@/core/router/navigation';
import { useHolder, useWatch } from '@/core/state/useWatch';
import { palette } from '@/core/theme/AppTheme';
import { showMessage } from '@/core/ui/MessageBar';

import { authNotifierProvider } from '../providers/AuthNotifier';
import { currentUserProvider } from '../providers/authStateProvider';
import { AuthEmail, AuthPage, AuthText } from '../widgets/AuthPage';
import { NewPasswordForm } from '../widgets/NewPasswordForm';

/**
 * Where a password-reset link leads once it has signed its user in: the new password, after
 * which the freelancer goes on to the dashboard. Only for a signed-in user (the route's rule).
 */
export default function NewPasswordScreen() {
  const auth = useHolder(authNotifierProvider);
  const user = useWatch(currentUserProvider);

  const save = async (password: string) => {
    const outcome = await auth.changePassword(password);
    if (outcome.ok) {
      showMessage('Your new password is set.', { color: palette.success });
      replaceAll('/dashboard');
    }
    return outcome;
  };

  return (
    <AuthPage icon="lock-outline" title="Set a new password">
      {user?.email ? (
        <AuthText>
          {'For '}
          <AuthEmail>{user.email}</AuthEmail>
          {'. You will use it the next time you sign in.'}
        </AuthText>
      ) : null}
      <NewPasswordForm submitLabel="Save new password" save={save} />
    </AuthPage>
  );
}
