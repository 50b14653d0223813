import { StyleSheet, View } from 'react-native';

import { componentStyles, palette, space, tintOf } from '@/core/theme/AppTheme';
import { FilledButton, Icon, Text } from '@/core/theme/components';

import { MONOSPACE_FONT } from './monospace';

/** The client says they paid: the UTR they gave, to check against the bank, and the way to confirm. */
export function VerificationBox({
  utrNumber,
  confirming,
  onConfirm,
}: {
  utrNumber: string | null;
  confirming: boolean;
  onConfirm: () => void;
}) {
  return (
    <View style={styles.box} testID="verification-box">
      <View style={styles.heading}>
        <Icon name="dots-horizontal-circle-outline" size={20} color="secondary" />
        <Text variant="bodyLarge" weight="600" style={styles.headingText}>
          Awaiting Payment Verification
        </Text>
      </View>
      <Text variant="bodyMedium" style={styles.utr}>
        {`UTR: ${utrNumber ?? 'Not submitted'}`}
      </Text>
      <FilledButton
        label="Confirm Payment Received"
        icon="check-circle-outline"
        loading={confirming}
        fullWidth
        onPress={onConfirm}
        style={styles.confirm}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: tintOf('secondaryContainer', 0.1),
    borderColor: palette.secondaryContainer,
    borderWidth: 1,
    borderRadius: componentStyles.card.borderRadius,
    padding: space.md,
  },
  heading: { flexDirection: 'row', alignItems: 'center' },
  headingText: { flexShrink: 1, marginLeft: space.xs },
  utr: { fontFamily: MONOSPACE_FONT, marginTop: space.sm },
  confirm: { marginTop: space.md },
});
