import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { space } from '@/core/theme/AppTheme';
import { FilledButton, Text, TextButton } from '@/core/theme/components';

/**
 * Asks whether to send the new scope to the client now. Closing it any other way than "Share
 * Now" (a tap beside it, the back key) is the same as "Later".
 */
export function SharePrompt({
  visible,
  clientName,
  onAnswer,
}: {
  visible: boolean;
  clientName: string;
  onAnswer: (share: boolean) => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID="share-prompt">
        <Dialog.Title>Scope Created!</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{`Would you like to share the scope with ${clientName}?`}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <TextButton label="Later" onPress={() => onAnswer(false)} />
          <FilledButton label="Share Now" onPress={() => onAnswer(true)} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  actions: { gap: space.xs },
});
