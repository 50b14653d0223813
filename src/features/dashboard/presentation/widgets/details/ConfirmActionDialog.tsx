import { Dialog, Portal } from 'react-native-paper';

import { Text, TextButton } from '@/core/theme/components';

/**
 * Asks before a step that cannot be taken back, in words that name what it does. Closing it any
 * other way than by the step's own button is a no.
 */
export function ConfirmActionDialog({
  visible,
  title,
  question,
  action,
  destructive = false,
  onAnswer,
  testID,
}: {
  visible: boolean;
  title: string;
  question: string;
  /** The label of the button that answers yes. */
  action: string;
  /** The step destroys something: its button is drawn in the error colour. */
  destructive?: boolean;
  onAnswer: (yes: boolean) => void;
  testID?: string;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{question}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton label="Cancel" onPress={() => onAnswer(false)} />
          <TextButton
            label={action}
            textColor={destructive ? 'error' : undefined}
            onPress={() => onAnswer(true)}
          />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
