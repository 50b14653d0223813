import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { Image, StyleSheet, View } from 'react-native';

import { replaceAll } from '@/core/router/navigation';
import { useHolder } from '@/core/state/useWatch';
import { space } from '@/core/theme/AppTheme';
import {
  AppCard,
  AppTextInput,
  FilledButton,
  FormTextInput,
  Text,
  TextButton,
} from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';
import { Screen } from '@/core/ui/Screen';
import { useIsMounted } from '@/core/ui/useIsMounted';
import { InputValidator } from '@/core/utils/InputValidator';

import { authNotifierProvider } from '../providers/AuthNotifier';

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
  email: (text) =>
    text === ''
      ? 'Please enter your email'
      : !text.includes('@')
        ? 'Please enter a valid email'
        : null,
  password: (text) =>
    text === ''
      ? 'Please enter your password'
      : text.length < 6
        ? 'Password must be at least 6 characters'
        : null,
};

/** The field checks, on the raw text; the name is only checked when its field is shown. */
export function checkSignInForm(fields: SignInFields, signUp: boolean): FieldErrors {
  return {
    fullName: signUp ? fieldChecks.fullName(fields.fullName) : null,
    email: fieldChecks.email(fields.email),
    password: fieldChecks.password(fields.password),
  };
}

/** The short message for a failed sign-in or sign-up, chosen from the error's text. */
export function signInFailureMessage(text: string | null): string {
  if (text === null) return 'An error occurred';
  if (text.includes('Invalid login credentials')) return 'Invalid email or password';
  if (text.includes('User not found')) return 'User not found';
  if (text.includes('already registered')) return 'Email already registered';
  // The backend limits failed sign-ins per e-mail and sign-ups per address for a while.
  if (text.includes('rate limit'))
    return 'Too many attempts. Please wait a few minutes and try again.';
  return 'An error occurred';
}

/** Sign-in and sign-up, one form in two modes. */
export default function LoginScreen() {
  const [signUp, setSignUp] = useState(false);
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // The checks run when the form is submitted, never while typing, and what they say stays until
  // the next submit. No field is focused for its message: the form stays where the user left it.
  const { control, handleSubmit, clearErrors, setFocus } = useForm<SignInFields>({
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
    setSignUp((s) => !s);
  };

  const _submit = handleSubmit(async ({ fullName, email, password }) => {
    setLoading(true);
    // The name is cleaned as the profile screen cleans it: the name checked is the name stored.
    const outcome = signUp
      ? await auth.signUp(email.trim(), InputValidator.sanitize(fullName), password)
      : await auth.signIn(email.trim(), password);
    if (!isMounted()) return;
    setLoading(false);
    if (outcome.ok) {
      replaceAll('/dashboard');
      return;
    }
    showMessage(signInFailureMessage(outcome.message), { failure: true });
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
            secureTextEntry={passwordHidden}
            autoCapitalize="none"
            returnKeyType="done"
            onSubmitEditing={() => void _submit()}
            right={
              <AppTextInput.Icon
                icon={passwordHidden ? 'eye-outline' : 'eye-off-outline'}
                accessibilityLabel={passwordHidden ? 'Show password' : 'Hide password'}
                onPress={() => setPasswordHidden((h) => !h)}
              />
            }
          />
        </View>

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
  submit: { marginTop: space.lg, minHeight: SUBMIT_MIN_HEIGHT },
  switch: { marginTop: space.xs, alignSelf: 'center', paddingHorizontal: space.xs },
});
