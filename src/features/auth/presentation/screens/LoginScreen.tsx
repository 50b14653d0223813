import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { Image, StyleSheet, View } from 'react-native';

import { push, replaceAll } from '@/core/router/navigation';
import { useHolder } from '@/core/state/useWatch';
import { palette, space } from '@/core/theme/AppTheme';
import { AppCard, FilledButton, FormTextInput, Text, TextButton } from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';
import { Screen } from '@/core/ui/Screen';
import { useIsMounted } from '@/core/ui/useIsMounted';
import { InputValidator } from '@/core/utils/InputValidator';

import { checkEmailPath } from './CheckEmailScreen';
import { forgotPasswordPath } from './ForgotPasswordScreen';
import { authFailure } from '../../domain/authFailure';
import { authNotifierProvider } from '../providers/AuthNotifier';
import { AuthEmail } from '../widgets/AuthPage';
import { usePasswordVisibility } from '../widgets/usePasswordVisibility';

const logo = require('../../../../../assets/logo.png');

const LOGO_HEIGHT = 80;
const SUBMIT_MIN_HEIGHT = 48;

interface SignInFields {
  fullName: string;
  email: string;
  password: string;
}

type FieldErrors = { [field in keyof SignInFields]: string | null };

/** Each field's check, on its raw text. */
const fieldChecks: { [field in keyof SignInFields]: (text: string) => string | null } = {
  // The name becomes the payee name of every payment link: the profile screen checks it the same way.
  fullName: (text) => InputValidator.validateFullName(text),
  email: (text) => InputValidator.validateEmail(text),
  password: (text) => InputValidator.validatePassword(text),
};

/** The field checks, on the raw text; the name is only checked when its field is shown. */
export function checkSignInForm(fields: SignInFields, signUp: boolean): FieldErrors {
  return {
    fullName: signUp ? fieldChecks.fullName(fields.fullName) : null,
    email: fieldChecks.email(fields.email),
    password: fieldChecks.password(fields.password),
  };
}

/** Sign-in and sign-up, one form in two modes. */
export default function LoginScreen() {
  const [signUp, setSignUp] = useState(false);
  const [loading, setLoading] = useState(false);
  const passwordVisibility = usePasswordVisibility('password');
  /** The address a sign-in was refused for because it is not confirmed yet. */
  const [unconfirmed, setUnconfirmed] = useState<string | null>(null);
  // The checks run when the form is submitted, never while typing, and what they say stays until
  // the next submit. No field is focused for its message: the form stays where the user left it.
  const { control, handleSubmit, clearErrors, setFocus, getValues } = useForm<SignInFields>({
    defaultValues: { fullName: '', email: '', password: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    shouldFocusError: false,
  });
  const auth = useHolder(authNotifierProvider);
  const isMounted = useIsMounted();

  const _switchMode = () => {
    // The name field goes away with its message; its text is kept for when it comes back.
    clearErrors('fullName');
    setUnconfirmed(null);
    setSignUp((s) => !s);
  };

  const _submit = handleSubmit(async ({ fullName, email, password }) => {
    const address = email.trim();
    setLoading(true);
    setUnconfirmed(null);
    // The name is cleaned as the profile screen cleans it: the name checked is the name stored.
    const outcome = signUp
      ? await auth.signUp(address, InputValidator.sanitize(fullName), password)
      : await auth.signIn(address, password);
    if (!isMounted()) return;
    setLoading(false);
    if (outcome.ok) {
      // The form stays below the page that says where the link went, so back finds it as typed.
      if (outcome.value === 'confirm-email') push(checkEmailPath(address));
      else replaceAll('/dashboard');
      return;
    }
    const failure = authFailure(outcome.error);
    if (failure.kind === 'email-not-confirmed') setUnconfirmed(address);
    else showMessage(failure.message, { failure: true });
  });

  return (
    <Screen preset="scroll" column="card">
      <AppCard padding={space.lg}>
        <Image
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <Text variant="headlineLarge" weight="700" color="primary" style={styles.title}>
          LedgerLark
        </Text>
        <Text variant="bodyMedium" color="muted" style={styles.subtitle}>
          {signUp ? 'Create your account' : 'Welcome back'}
        </Text>

        <View style={styles.fields}>
          {signUp ? (
            <FormTextInput
              control={control}
              name="fullName"
              validate={fieldChecks.fullName}
              label="Full Name"
              leftIcon="account-outline"
              autoCapitalize="words"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => setFocus('email')}
            />
          ) : null}
          <FormTextInput
            control={control}
            name="email"
            validate={fieldChecks.email}
            label="Email"
            leftIcon="email-outline"
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => setFocus('password')}
          />
          <FormTextInput
            control={control}
            name="password"
            validate={fieldChecks.password}
            label="Password"
            leftIcon="lock-outline"
            {...passwordVisibility}
            autoCapitalize="none"
            returnKeyType="done"
            onSubmitEditing={() => void _submit()}
          />
          {signUp ? null : (
            <TextButton
              label="Forgot password?"
              onPress={() => push(forgotPasswordPath(getValues('email')))}
              style={styles.forgot}
            />
          )}
        </View>

        {unconfirmed !== null ? (
          <View style={styles.notice} testID="unconfirmed-notice">
            <Text variant="bodyMedium" color="onSurfaceVariant">
              <AuthEmail>{unconfirmed}</AuthEmail>
              {
                ' is not confirmed yet. Open the link in the e-mail we sent you, or ask for a new one.'
              }
            </Text>
            <TextButton
              label="Didn't get the e-mail? Send it again"
              onPress={() => push(checkEmailPath(unconfirmed))}
              style={styles.noticeAction}
            />
          </View>
        ) : null}

        <FilledButton
          label={signUp ? 'Sign Up' : 'Sign In'}
          loading={loading}
          fullWidth
          onPress={() => void _submit()}
          style={styles.submit}
        />
        <TextButton
          label={signUp ? 'Already have an account? Sign In' : "Don't have an account? Sign Up"}
          onPress={_switchMode}
          style={styles.switch}
        />
      </AppCard>
    </Screen>
  );
}

const styles = StyleSheet.create({
  logo: { height: LOGO_HEIGHT, width: '100%' },
  title: { textAlign: 'center', marginTop: space.md },
  subtitle: { textAlign: 'center', marginTop: space.xxs },
  fields: { marginTop: space.lg, gap: space.md },
  forgot: { alignSelf: 'flex-end', marginTop: -space.xs, paddingHorizontal: space.xs },
  notice: {
    marginTop: space.lg,
    padding: space.md,
    borderRadius: 8,
    backgroundColor: palette.warningSurface,
    borderWidth: 1,
    borderColor: palette.warningBorder,
  },
  noticeAction: { alignSelf: 'flex-start', marginTop: space.xs, paddingHorizontal: 0 },
  submit: { marginTop: space.lg, minHeight: SUBMIT_MIN_HEIGHT },
  switch: { marginTop: space.xs, alignSelf: 'center', paddingHorizontal: space.xs },
});
