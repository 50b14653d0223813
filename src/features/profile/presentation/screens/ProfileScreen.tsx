import type { User } from '@supabase/supabase-js';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { pop, replaceAll } from '@/core/router/navigation';
import { errorText } from '@/core/state/AsyncValue';
import { useHolder, useWatch } from '@/core/state/useWatch';
import { circle, componentStyles, palette, space } from '@/core/theme/AppTheme';
import {
  AppTextInput,
  AppTopBar,
  FilledButton,
  OutlinedButton,
  Text,
} from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';
import { Screen } from '@/core/ui/Screen';
import { useIsMounted } from '@/core/ui/useIsMounted';
import { InputValidator } from '@/core/utils/InputValidator';
import type { UserModel } from '@/features/auth/domain/UserModel';
import { authNotifierProvider } from '@/features/auth/presentation/providers/AuthNotifier';
import { currentUserProvider } from '@/features/auth/presentation/providers/authStateProvider';
import { NewPasswordForm } from '@/features/auth/presentation/widgets/NewPasswordForm';

import { profileProvider } from '../providers/profileProvider';

const AVATAR_SIZE = 80;
const SAVE_BUTTON_HEIGHT = 50;

function metadataText(user: User | null, key: string): string | null {
  const value: unknown = user?.user_metadata?.[key];
  return typeof value === 'string' ? value : null;
}

/**
 * The freelancer's name as the screen shows it: the profile's name, else the sign-up name, else
 * the sign-up "name"; only none counts as missing, an empty name is used as it is.
 */
export function displayNameFor(profile: UserModel | null, user: User | null): string | null {
  return profile?.fullName ?? metadataText(user, 'full_name') ?? metadataText(user, 'name');
}

/** Who the header names: the display name, else the e-mail, else "User". */
export function headerFor(
  profile: UserModel | null,
  user: User | null,
): { initial: string; name: string; email: string | null } {
  const displayName = displayNameFor(profile, user);
  const email = profile?.email ?? user?.email ?? null;
  // Empty text has no first letter, so the avatar moves on to the next text that has one.
  const lettered = [displayName, email].find((t): t is string => !!t);
  const initial = lettered ? Array.from(lettered)[0].toUpperCase() : 'U';
  return { initial, name: displayName ?? email ?? 'User', email: email || null };
}

/**
 * The freelancer's own page: who is signed in, the name and the UPI ID clients pay to, a new
 * password, and sign-out.
 */
export default function ProfileScreen() {
  const profiles = useHolder(profileProvider);
  const auth = useHolder(authNotifierProvider);
  const state = useWatch(profileProvider);
  const user = useWatch(currentUserProvider);
  const [upiId, setUpiId] = useState('');
  const [upiError, setUpiError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [fullName, setFullName] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [savingName, setSavingName] = useState(false);
  // Once the user has typed in the name field, its text is theirs: the fill after the load
  // leaves it alone, as a change arriving from another device does.
  const nameEdited = useRef(false);
  const isMounted = useIsMounted();

  // Once, when the screen is first shown: a holder replaced later (by sign-out) is not loaded.
  const loadOnShow = useEffectEvent(() => {
    void profiles.loadProfile().then(() => {
      if (!isMounted()) return;
      const loaded = profiles.state;
      const saved = loaded.status === 'data' ? loaded.value?.upiId : null;
      if (saved) setUpiId(saved);
      if (loaded.status === 'data' && !nameEdited.current) {
        setFullName(displayNameFor(loaded.value, currentUserProvider.read().value) ?? '');
      }
    });
  });
  useEffect(() => {
    loadOnShow();
  }, []);

  const _saveProfile = async () => {
    const problem = InputValidator.validateUpiId(upiId);
    setUpiError(problem);
    if (problem) return;
    setSaving(true);
    try {
      const saved = await profiles.saveUpiId(upiId.trim());
      if (!isMounted()) return;
      if (saved.ok) showMessage('UPI ID saved!', { color: palette.success });
      else showMessage('Failed to save. Please try again.', { failure: true });
    } catch (error) {
      if (isMounted()) showMessage(`Error: ${errorText(error)}`, { failure: true });
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  const _saveName = async () => {
    const typed = fullName;
    const problem = InputValidator.validateFullName(typed);
    setNameError(problem);
    if (problem) return;
    const cleaned = InputValidator.sanitize(typed);
    setSavingName(true);
    try {
      const saved = await profiles.saveFullName(cleaned);
      if (!isMounted()) return;
      if (saved.ok) {
        // The field shows the name as stored, unless the user has typed on meanwhile.
        setFullName((current) => (current === typed ? cleaned : current));
        showMessage('Name saved!', { color: palette.success });
      } else {
        showMessage('Failed to save. Please try again.', { failure: true });
      }
    } catch (error) {
      if (isMounted()) showMessage(`Error: ${errorText(error)}`, { failure: true });
    } finally {
      if (isMounted()) setSavingName(false);
    }
  };

  const _changePassword = async (password: string) => {
    const outcome = await auth.changePassword(password);
    if (outcome.ok && isMounted()) showMessage('Password changed!', { color: palette.success });
    return outcome;
  };

  const _signOut = async () => {
    try {
      await auth.signOut();
    } catch {
      // The session is still there (the backend could not be told), so the screen stays as it is.
      return;
    }
    if (isMounted()) replaceAll('/login');
  };

  const upiLooksValid = upiId !== '' && InputValidator.validateUpiId(upiId) === null;

  const topBar = <AppTopBar title="Profile" transparent onBack={() => pop('/dashboard')} />;
  if (state.status === 'loading') {
    return <Screen header={topBar} loading={{ label: 'Loading profile' }} />;
  }
  if (state.status === 'error') {
    return (
      <Screen
        header={topBar}
        error={{
          message: `Error: ${errorText(state.error)}`,
          onRetry: () => void profiles.loadProfile(),
        }}
      />
    );
  }
  const header = headerFor(state.value, user);
  return (
    <Screen preset="scroll" header={topBar}>
      <View style={styles.header}>
        <View style={styles.avatar}>
          <Text variant="avatarLetter" color="onPrimaryContainer">
            {header.initial}
          </Text>
        </View>
        <Text variant="headlineMedium" style={[styles.centred, styles.name]}>
          {header.name}
        </Text>
        {header.email ? (
          <Text variant="bodyMedium" color="onSurfaceVariant" style={styles.centred}>
            {header.email}
          </Text>
        ) : null}
      </View>

      <Text variant="sectionTitle" style={styles.sectionTitle}>
        Your Details
      </Text>
      <AppTextInput
        label="Your Name"
        helperText="Clients see this name when they pay you by UPI."
        leftIcon="account-outline"
        value={fullName}
        onChangeText={(text) => {
          nameEdited.current = true;
          setFullName(text);
        }}
        errorText={nameError}
        autoCapitalize="words"
        autoComplete="name"
        returnKeyType="done"
        style={styles.field}
      />
      <FilledButton
        label="Save Name"
        icon="content-save"
        loading={savingName}
        loadingLabel="Saving..."
        // One save at a time: the holder would refuse this one while the UPI ID's runs.
        disabled={saving}
        color="primary"
        textColor="white"
        height={SAVE_BUTTON_HEIGHT}
        fullWidth
        onPress={() => void _saveName()}
        style={styles.save}
      />

      <Text variant="sectionTitle" style={styles.sectionTitle}>
        Payment Settings
      </Text>
      <Text variant="bodyMedium" color="hint" style={styles.sectionText}>
        Enter your UPI ID so clients can pay you directly via UPI QR.
      </Text>

      <AppTextInput
        label="UPI ID"
        helperText="Format: username@bankname"
        placeholder="e.g., yourname@oksbi"
        leftIcon="credit-card-outline"
        value={upiId}
        onChangeText={setUpiId}
        errorText={upiError}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        style={styles.upi}
        right={
          upiLooksValid ? (
            <AppTextInput.Icon
              icon="check-circle"
              color={palette.successMark}
              accessibilityLabel="Valid UPI ID"
            />
          ) : undefined
        }
      />
      <Text variant="caption" color="hint" style={styles.examples}>
        e.g., john@oksbi, freelancer@gpay, myname@ybl
      </Text>

      <FilledButton
        label="Save UPI ID"
        icon="content-save"
        loading={saving}
        loadingLabel="Saving..."
        disabled={savingName}
        color="primary"
        textColor="white"
        height={SAVE_BUTTON_HEIGHT}
        fullWidth
        onPress={() => void _saveProfile()}
        style={styles.save}
      />

      <Text variant="sectionTitle" style={styles.sectionTitle}>
        Password
      </Text>
      <Text variant="bodyMedium" color="onSurfaceVariant" style={styles.sectionText}>
        Choose a new password. You will use it the next time you sign in, on any device.
      </Text>
      <View style={styles.field}>
        <NewPasswordForm
          submitLabel="Change Password"
          save={_changePassword}
          button={{
            color: 'primary',
            textColor: 'white',
            height: SAVE_BUTTON_HEIGHT,
            icon: 'lock-outline',
          }}
        />
      </View>

      <View style={styles.divider} />

      <OutlinedButton
        label="Sign Out"
        icon="logout"
        iconSize={18}
        textColor="error"
        borderColor="errorBorder"
        fullWidth
        onPress={() => void _signOut()}
      />
    </Screen>
  );
}

const { divider } = componentStyles;

const styles = StyleSheet.create({
  header: { alignItems: 'center' },
  avatar: {
    ...circle(AVATAR_SIZE),
    backgroundColor: palette.primaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { textAlign: 'center' },
  name: { marginTop: space.md },
  sectionTitle: { marginTop: space.xxl },
  sectionText: { marginTop: space.xs },
  field: { marginTop: space.md },
  upi: { marginTop: space.md },
  examples: { marginTop: space.xxs },
  save: { marginTop: space.lg },
  divider: {
    height: divider.thickness,
    backgroundColor: divider.color,
    marginVertical: space.lg,
  },
});
