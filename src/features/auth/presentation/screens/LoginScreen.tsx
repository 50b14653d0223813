import { useEffect, useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Text } from 'react-native-paper';

import { replaceAll } from '@/core/router/navigation';
import { errorText } from '@/core/state/AsyncValue';
import { argb, palette, typeStyles } from '@/core/theme/AppTheme';
import { AppCard, AppTextInput, FilledButton, TextButton } from '@/core/theme/components';
import { inter } from '@/core/theme/fonts';
import { keyboardAvoidance } from '@/core/ui/keyboardAvoidance';
import { showMessage } from '@/core/ui/MessageBar';

import { authNotifierProvider } from '../providers/AuthNotifier';

const logo = require('../../../../../assets/logo.png');

const grey = argb(0xff757575);

interface FieldErrors {
  fullName: string | null;
  email: string | null;
  password: string | null;
}

const noErrors: FieldErrors = { fullName: null, email: null, password: null };

/** The field checks, on the raw text; the name is only checked when its field is shown. */
export function checkSignInForm(
  fields: { fullName: string; email: string; password: string },
  signUp: boolean,
): FieldErrors {
  const { fullName, email, password } = fields;
  return {
    fullName: signUp && fullName === '' ? 'Please enter your name' : null,
    email:
      email === ''
        ? 'Please enter your email'
        : !email.includes('@')
          ? 'Please enter a valid email'
          : null,
    password:
      password === ''
        ? 'Please enter your password'
        : password.length < 6
          ? 'Password must be at least 6 characters'
          : null,
  };
}

/** The short message for a failed sign-in or sign-up, chosen from the error's text. */
export function signInFailureMessage(text: string | null): string {
  if (text === null) return 'An error occurred';
  if (text.includes('Invalid login credentials')) return 'Invalid email or password';
  if (text.includes('User not found')) return 'User not found';
  if (text.includes('already registered')) return 'Email already registered';
  return 'An error occurred';
}

/** Sign-in and sign-up, one form in two modes. */
export default function LoginScreen() {
  const [signUp, setSignUp] = useState(false);
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  const emailRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _switchMode = () => {
    // The name field goes away with its message; its text is kept for when it comes back.
    setErrors((e) => ({ ...e, fullName: null }));
    setSignUp((s) => !s);
  };

  const _submit = async () => {
    const found = checkSignInForm({ fullName, email, password }, signUp);
    setErrors(found);
    if (found.fullName || found.email || found.password) return;

    setLoading(true);
    const auth = authNotifierProvider.read();
    const ok = signUp
      ? await auth.signUp(email.trim(), fullName.trim(), password)
      : await auth.signIn(email.trim(), password);
    if (!shown.current) return;
    setLoading(false);
    if (ok) {
      replaceAll('/dashboard');
      return;
    }
    const state = auth.state;
    showMessage(signInFailureMessage(state.status === 'error' ? errorText(state.error) : null), {
      failure: true,
    });
  };

  return (
    <KeyboardAvoidingView style={styles.page} behavior={keyboardAvoidance}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <AppCard style={styles.card} padding={24}>
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
          <Text style={styles.title}>LedgerLark</Text>
          <Text style={styles.subtitle}>{signUp ? 'Create your account' : 'Welcome back'}</Text>

          <View style={styles.fields}>
            {signUp ? (
              <AppTextInput
                label="Full Name"
                leftIcon="account-outline"
                value={fullName}
                onChangeText={setFullName}
                errorText={errors.fullName}
                autoCapitalize="words"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => emailRef.current?.focus()}
              />
            ) : null}
            <AppTextInput
              ref={emailRef}
              label="Email"
              leftIcon="email-outline"
              value={email}
              onChangeText={setEmail}
              errorText={errors.email}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
            />
            <AppTextInput
              ref={passwordRef}
              label="Password"
              leftIcon="lock-outline"
              value={password}
              onChangeText={setPassword}
              errorText={errors.password}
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
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 400, alignSelf: 'center', alignItems: 'stretch' },
  logo: { height: 80, width: '100%' },
  title: {
    ...typeStyles.headlineLarge,
    ...inter('700'),
    color: palette.primary,
    textAlign: 'center',
    marginTop: 16,
  },
  subtitle: { ...typeStyles.bodyMedium, color: grey, textAlign: 'center', marginTop: 4 },
  fields: { marginTop: 24, gap: 16 },
  submit: { marginTop: 24, minHeight: 48 },
  switch: { marginTop: 8, alignSelf: 'center', paddingHorizontal: 8 },
});
