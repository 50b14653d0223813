import { Dialog, Portal } from 'react-native-paper';

import { Text, TextButton } from '@/core/theme/components';

/** Asks before a scope is deleted for good; closing it any other way than "Delete" is a no. */
export function DeleteScopeDialog({
  visible,
  onAnswer,
}: {
  visible: boolean;
  onAnswer: (deleteIt: boolean) => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID="delete-dialog">
        <Dialog.Title>Delete Scope</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Are you sure you want to delete this scope? This action cannot be undone.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton label="Cancel" onPress={() => onAnswer(false)} />
          <TextButton label="Delete" textColor="error" onPress={() => onAnswer(true)} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
