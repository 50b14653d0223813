import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { User } from '@supabase/supabase-js';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useStore } from 'zustand';

import { pop, replaceAll } from '@/core/router/navigation';
import { errorText } from '@/core/state/AsyncValue';
import { useHolder } from '@/core/state/useWatch';
import { argb, componentStyles, palette, typeStyles } from '@/core/theme/AppTheme';
import { AppTextInput, AppTopBar, FilledButton, OutlinedButton } from '@/core/theme/components';
import { inter } from '@/core/theme/fonts';
import { showMessage, successColour } from '@/core/ui/MessageBar';
import { InputValidator } from '@/core/utils/InputValidator';
import type { UserModel } from '@/features/auth/domain/UserModel';
import { authNotifierProvider } from '@/features/auth/presentation/providers/AuthNotifier';
import { currentUserProvider } from '@/features/auth/presentation/providers/authStateProvider';

import { profileProvider } from '../providers/profileProvider';

const grey = argb(0xff9e9e9e);
const validGreen = argb(0xff43a047);
const signOutBorder = argb(0x66ba1a1a);

function metadataText(user: User | null, key: string): string | null {
  const value: unknown = user?.user_metadata?.[key];
  return typeof value === 'string' ? value : null;
}

/** Who the header names: the profile's name, else the sign-up name, else the sign-up "name". */
export function headerFor(
  profile: UserModel | null,
  user: User | null,
): { initial: string; name: string; email: string | null } {
  const displayName =
    profile?.fullName ?? metadataText(user, 'full_name') ?? metadataText(user, 'name');
  const email = profile?.email ?? user?.email ?? null;
  // Empty text has no first letter, so the avatar moves on to the next text that has one.
  const lettered = [displayName, email].find((t): t is string => !!t);
  const initial = lettered ? Array.from(lettered)[0].toUpperCase() : 'U';
  return { initial, name: displayName ?? email ?? 'User', email: email || null };
}

/** The freelancer's own page: who is signed in, the UPI ID clients pay to, and sign-out. */
export default function ProfileScreen() {
  const holder = useHolder(profileProvider);
  const state = useStore(holder.store);
  const user = useStore(useHolder(currentUserProvider).store);
  const [upiId, setUpiId] = useState('');
  const [upiError, setUpiError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const profiles = profileProvider.read();
    void profiles.loadProfile().then(() => {
      if (!shown.current) return;
      const loaded = profiles.state;
      const saved = loaded.status === 'data' ? loaded.value?.upiId : null;
      if (saved) setUpiId(saved);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  const _saveProfile = async () => {
    const problem = InputValidator.validateUpiId(upiId);
    setUpiError(problem);
    if (problem) return;
    setSaving(true);
    try {
      const saved = await profileProvider.read().saveUpiId(upiId.trim());
      if (!shown.current) return;
      if (saved) showMessage('UPI ID saved!', { color: successColour });
      else showMessage('Failed to save. Please try again.', { failure: true });
    } catch (error) {
      if (shown.current) showMessage(`Error: ${errorText(error)}`, { failure: true });
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const _signOut = async () => {
    try {
      await authNotifierProvider.read().signOut();
    } catch {
      // The session is still there (the backend could not be told), so the screen stays as it is.
      return;
    }
    if (shown.current) replaceAll('/login');
  };

  const upiLooksValid = upiId !== '' && InputValidator.validateUpiId(upiId) === null;

  let body;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading profile" />
      </View>
    );
  } else if (state.status === 'error') {
    body = (
      <View style={styles.centre}>
        <MaterialCommunityIcons name="alert-circle-outline" size={48} color={palette.failure} />
        <Text style={styles.errorText}>Error: {errorText(state.error)}</Text>
        <FilledButton
          label="Retry"
          onPress={() => void profileProvider.read().loadProfile()}
          style={styles.retry}
        />
      </View>
    );
  } else {
    const header = headerFor(state.value, user);
    body = (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <View style={styles.avatar}>
            <Text style={styles.avatarLetter}>{header.initial}</Text>
          </View>
          <Text style={styles.name}>{header.name}</Text>
          {header.email ? <Text style={styles.email}>{header.email}</Text> : null}
        </View>

        <Text style={styles.sectionTitle}>Payment Settings</Text>
        <Text style={styles.sectionText}>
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
                color={validGreen}
                accessibilityLabel="Valid UPI ID"
              />
            ) : undefined
          }
        />
        <Text style={styles.examples}>e.g., john@oksbi, freelancer@gpay, myname@ybl</Text>

        <FilledButton
          label="Save UPI ID"
          icon="content-save"
          loading={saving}
          loadingLabel="Saving..."
          color={palette.primary}
          textColor={palette.white}
          height={50}
          fullWidth
          onPress={() => void _saveProfile()}
          style={styles.save}
        />

        <View style={styles.divider} />

        <OutlinedButton
          label="Sign Out"
          icon="logout"
          iconSize={18}
          textColor={palette.error}
          borderColor={signOutBorder}
          fullWidth
          onPress={() => void _signOut()}
        />
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      <AppTopBar title="Profile" transparent onBack={() => pop('/dashboard')} />
      {body}
    </View>
  );
}

const { divider } = componentStyles;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { ...typeStyles.bodyMedium, textAlign: 'center', marginTop: 16 },
  retry: { marginTop: 16 },
  form: { padding: 24 },
  header: { alignItems: 'center' },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: palette.primaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { ...inter('400'), fontSize: 32, color: palette.onPrimaryContainer },
  name: { ...typeStyles.headlineMedium, ...inter('600'), marginTop: 16, textAlign: 'center' },
  email: { ...typeStyles.bodyMedium, color: palette.onSurfaceVariant, textAlign: 'center' },
  sectionTitle: { ...inter('700'), fontSize: 22, lineHeight: 28, marginTop: 32 },
  sectionText: { ...typeStyles.bodyMedium, color: grey, marginTop: 8 },
  upi: { marginTop: 16 },
  examples: { ...inter('400'), fontSize: 12, lineHeight: 16, color: grey, marginTop: 4 },
  save: { marginTop: 24 },
  divider: {
    height: divider.thickness,
    backgroundColor: divider.color,
    marginVertical: 24,
  },
});
