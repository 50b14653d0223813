import { StyleSheet, View } from 'react-native';

import { palette, space } from '@/core/theme/AppTheme';
import { AppTextInput, FilledButton, Icon, OutlinedButton, Text } from '@/core/theme/components';

export const UTR_LENGTH = 12;

/** What a typed or pasted text leaves in the field: its digits, at most twelve. */
export function utrDigits(text: string): string {
  // Digits are picked out before the length is cut, so a pasted "1234-5678-9012" keeps all twelve.
  return text.replace(/[^0-9]/g, '').slice(0, UTR_LENGTH);
}

/**
 * The UTR form. The text lives with the screen, so it survives every redraw of the form; the
 * check runs only when the client submits.
 */
export function UtrForm({
  utr,
  onChangeUtr,
  errorText,
  isLoading,
  onBack,
  onSubmit,
}: {
  utr: string;
  onChangeUtr: (utr: string) => void;
  errorText: string | null;
  isLoading: boolean;
  onBack: () => void;
  onSubmit: () => void;
}) {
  return (
    <View style={styles.box}>
      <View style={styles.titleRow}>
        <Icon name="receipt" size={22} color="primary" />
        <Text variant="bodyLarge" weight="700" style={styles.title}>
          Submit UTR Number
        </Text>
      </View>
      <Text variant="bodyMedium" color="muted" style={styles.hint}>
        Enter the 12-digit UTR from your bank app after completing the payment.
      </Text>
      <AppTextInput
        label="UTR Number"
        placeholder="e.g. 123456789012"
        leftIcon="pound"
        keyboardType="number-pad"
        returnKeyType="done"
        value={utr}
        onChangeText={(text) => onChangeUtr(utrDigits(text))}
        errorText={errorText}
        style={styles.field}
        testID="utr-field"
      />
      <Text variant="labelMedium" color="muted" style={styles.counter}>
        {`${utr.length}/${UTR_LENGTH}`}
      </Text>
      <View style={styles.buttons}>
        <OutlinedButton label="Back" onPress={onBack} disabled={isLoading} style={styles.back} />
        <FilledButton
          label="Submit UTR"
          onPress={onSubmit}
          loading={isLoading}
          style={styles.submit}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: palette.primaryPanel,
    borderColor: palette.primaryPanelBorder,
    borderWidth: 1,
    borderRadius: 12,
    padding: space.md,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { marginLeft: space.xs },
  hint: { marginTop: space.xs },
  field: { marginTop: space.md },
  counter: { alignSelf: 'flex-end', marginTop: space.xxs },
  buttons: { flexDirection: 'row', marginTop: space.md },
  back: { flex: 1, marginRight: space.sm },
  submit: { flex: 2 },
});
