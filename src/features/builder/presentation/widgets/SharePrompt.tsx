import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { valueOf } from '@/core/state/AsyncValue';
import { useWatch } from '@/core/state/useWatch';
import { space } from '@/core/theme/AppTheme';
import { FilledButton, Text, TextButton } from '@/core/theme/components';
import type { UserModel } from '@/features/auth/domain/UserModel';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';
import { WarningNote } from '@/shared/widgets/WarningNote';
import { WhatsAppButton } from '@/shared/widgets/WhatsAppButton';

/**
 * How the prompt ended: to the share sheet, not now, the message handed to WhatsApp, or not now
 * but to the profile for a UPI ID.
 */
export type ShareAnswer = 'share' | 'later' | 'whatsApp' | 'addUpiId';

const NO_UPI_WARNING = 'Your client cannot pay yet: there is no UPI ID on your profile.';

/**
 * Whether the profile is known to lack a UPI ID. A profile not loaded yet, or one that failed to
 * load, says nothing either way: no warning for what may well be there.
 */
function lacksUpiId(profile: UserModel | null | undefined): boolean {
  return profile != null && !profile.upiId?.trim();
}

/**
 * Asks whether to send the new scope to the client now. Closing it any other way than "Share
 * Now" (a tap beside it, the back key) is the same as "Later". The portal pays the profile's UPI
 * ID, so when there is none the prompt says the client cannot pay, and leads to the profile.
 * Where there is no share sheet, "Share Now" puts `message` on the clipboard, and WhatsApp is
 * offered beside it.
 */
export function SharePrompt({
  visible,
  clientName,
  message,
  onAnswer,
  onAddUpiId,
}: {
  visible: boolean;
  clientName: string;
  /** What would be sent. */
  message: string;
  onAnswer: (answer: ShareAnswer) => void;
  /** Leaves the prompt as "Later" does, for the profile, where the UPI ID is added. */
  onAddUpiId: () => void;
}) {
  const profile = useWatch(profileProvider, (state) => {
    const held = valueOf(state);
    return held.has ? held.value : undefined;
  });
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer('later')} testID="share-prompt">
        <Dialog.Title>Scope Created!</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{`Would you like to share the scope with ${clientName}?`}</Text>
          {lacksUpiId(profile) ? (
            <WarningNote text={NO_UPI_WARNING} style={styles.warning} testID="share-prompt-no-upi">
              <TextButton
                label="Add UPI ID"
                icon="account-outline"
                onPress={onAddUpiId}
                style={styles.addUpi}
              />
            </WarningNote>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <TextButton label="Later" onPress={() => onAnswer('later')} />
          <WhatsAppButton message={message} onOpen={() => onAnswer('whatsApp')} />
          <FilledButton label="Share Now" onPress={() => onAnswer('share')} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Three actions where WhatsApp is offered: on a narrow phone they wrap rather than push
  // "Later" off the screen.
  actions: { gap: space.xs, flexWrap: 'wrap' },
  warning: { marginTop: space.md },
  addUpi: { alignSelf: 'flex-start' },
});
