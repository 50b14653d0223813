import type { User } from '@supabase/supabase-js';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';

import { pop, replaceAll } from '@/core/router/navigation';
import { failureCause, isConnectionFailure, nothingSaved } from '@/core/services/backendErrors';
import { settled, valueOf } from '@/core/state/AsyncValue';
import type { Failure } from '@/core/state/Result';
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
import { ConnectionErrorWidget } from '@/shared/widgets/ConnectionErrorWidget';
import { NUMBER_FORMAT, type NumberFormat } from '@db/contract';

import { SaveRefused } from '../providers/ProfileNotifier';
import { profileProvider } from '../providers/profileProvider';
import { NumberFormatChoice } from '../widgets/NumberFormatChoice';
import { ProfileRefreshNote } from '../widgets/ProfileRefreshNote';

const AVATAR_SIZE = 80;
const SAVE_BUTTON_HEIGHT = 50;

/**
 * Metadata values have no fixed type, so only a string gets through. A full_name of 42 gives null,
 * and the `??` chain in displayNameFor moves on to "name"; an empty string does get through and
 * ends that chain.
 */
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
  // An empty profile e-mail still wins over the user's here, because `??` passes on only null and
  // undefined. The return below turns it into null, and the screen then draws no e-mail line.
  const email = profile?.email ?? user?.email ?? null;
  // Empty text has no first letter, so the avatar moves on to the next text that has one.
  const lettered = [displayName, email].find((t): t is string => !!t);
  // Array.from splits by code point, so a first character stored as a surrogate pair is not cut in
  // half. With an empty name and an e-mail starting with "m" the avatar shows "M"; with neither it
  // shows "U".
  const initial = lettered ? Array.from(lettered)[0].toUpperCase() : 'U';
  return { initial, name: displayName ?? email ?? 'User', email: email || null };
}

/**
 * What a failed save says. One the holder turned down sent nothing, so there is nothing to
 * explain but to try again; one the backend did not take says why, and that nothing was kept.
 */
export function saveFailureText(failure: Pick<Failure, 'error'>): string {
  if (failure.error instanceof SaveRefused) return 'Failed to save. Please try again.';
  return `Failed to save: ${nothingSaved(failure.error)}`;
}

/**
 * The freelancer's own page: who is signed in, the name and the UPI ID clients pay to, a new
 * password, and sign-out.
 */
export default function ProfileScreen() {
  const profiles = useHolder(profileProvider);
  const auth = useHolder(authNotifierProvider);
  const state = useWatch(profileProvider);
  const refreshFailure = useStore(profiles.refreshFailure);
  const user = useWatch(currentUserProvider);
  // While a reload runs after a failure, the failure stays in view (with its retry count).
  const shown = settled(state);
  // The profile to show: also the one held before a failed save, which changed nothing.
  const held = valueOf(shown);
  const profile = held.has ? held.value : null;
  const [upiId, setUpiId] = useState('');
  const [upiError, setUpiError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [fullName, setFullName] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [savingName, setSavingName] = useState(false);
  // The choice on its way to the backend; until it is saved the profile's own stays the truth.
  const [savingFormat, setSavingFormat] = useState<NumberFormat | null>(null);
  // Once the user has typed in a field, its text is theirs: nothing that arrives later (the
  // load, a retry that got through, a change from another device) replaces it.
  const upiEdited = useRef(false);
  const nameEdited = useRef(false);
  const isMounted = useIsMounted();

  // Until then a field shows the profile as it is known: the cached one at once, the backend's
  // once it comes. An empty UPI ID field would read as an ID that has been removed.
  useEffect(() => {
    if (!profile) return;
    if (!upiEdited.current && profile.upiId) setUpiId(profile.upiId);
    if (!nameEdited.current) {
      setFullName(displayNameFor(profile, currentUserProvider.read().value) ?? '');
    }
  }, [profile]);

  // Once, when the screen is first shown: a holder replaced later (by sign-out) is not loaded.
  const loadOnShow = useEffectEvent(() => {
    void profiles.loadProfile();
  });
  useEffect(() => {
    loadOnShow();
  }, []);
  const reload = useCallback(() => void profiles.loadProfile(), [profiles]);

  const _saveProfile = async () => {
    const problem = InputValidator.validateUpiId(upiId);
    setUpiError(problem);
    if (problem) return;
    setSaving(true);
    try {
      const saved = await profiles.saveUpiId(upiId.trim());
      if (!isMounted()) return;
      if (saved.ok) showMessage('UPI ID saved!', { color: palette.success });
      else showMessage(saveFailureText(saved), { failure: true });
    } catch (error) {
      if (isMounted()) showMessage(saveFailureText({ error }), { failure: true });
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
        showMessage(saveFailureText(saved), { failure: true });
      }
    } catch (error) {
      if (isMounted()) showMessage(saveFailureText({ error }), { failure: true });
    } finally {
      if (isMounted()) setSavingName(false);
    }
  };

  const _saveNumberFormat = async (format: NumberFormat) => {
    setSavingFormat(format);
    try {
      const saved = await profiles.saveNumberFormat(format);
      if (!isMounted()) return;
      if (saved.ok) showMessage('Number format saved!', { color: palette.success });
      else showMessage(saveFailureText(saved), { failure: true });
    } catch (error) {
      if (isMounted()) showMessage(saveFailureText({ error }), { failure: true });
    } finally {
      if (isMounted()) setSavingFormat(null);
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
  if (shown.status === 'loading') {
    return <Screen header={topBar} loading={{ label: 'Loading profile' }} />;
  }
  if (shown.status === 'error' && !held.has) {
    // Nothing known to show: empty fields here would pass for a profile without a UPI ID.
    const offline = isConnectionFailure(shown.error);
    return (
      <Screen header={topBar}>
        <ConnectionErrorWidget
          onRetry={reload}
          title={offline ? 'Connection lost' : 'Profile not loaded'}
          message={`Your profile could not be read: ${failureCause(shown.error)}.`}
        />
      </Screen>
    );
  }
  const header = headerFor(profile, user);
  return (
    <Screen preset="scroll" header={topBar}>
      {refreshFailure ? <ProfileRefreshNote error={refreshFailure.error} onRetry={reload} /> : null}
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
        // One save at a time: the holder would refuse this one while another runs.
        disabled={saving || savingFormat !== null}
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
        onChangeText={(text) => {
          upiEdited.current = true;
          setUpiId(text);
        }}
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
        disabled={savingName || savingFormat !== null}
        color="primary"
        textColor="white"
        height={SAVE_BUTTON_HEIGHT}
        fullWidth
        onPress={() => void _saveProfile()}
        style={styles.save}
      />

      <Text variant="sectionTitle" style={styles.sectionTitle}>
        Number format
      </Text>
      <Text variant="bodyMedium" color="onSurfaceVariant" style={styles.sectionText}>
        How amounts are written in the app, on your clients&apos; pages and in your messages.
      </Text>
      <NumberFormatChoice
        chosen={savingFormat ?? profile?.numberFormat ?? NUMBER_FORMAT.international}
        saving={savingFormat !== null}
        disabled={saving || savingName}
        onChoose={(format) => void _saveNumberFormat(format)}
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

/**
 * Must stand above the styles: StyleSheet.create runs as the module loads and reads the thickness
 * and colour at once.
 */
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
