import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { argb, palette, typeStyles } from '@/core/theme/AppTheme';
import { AppTextInput, FilledButton, OutlinedButton } from '@/core/theme/components';
import { inter } from '@/core/theme/fonts';

export const UTR_LENGTH = 12;

/** What a typed or pasted text leaves in the field: its digits, at most twelve. */
export function utrDigits(text: string): string {
  // Digits are picked out before the length is cut, so a pasted "1234-5678-9012" keeps all twelve.
  return text.replace(/[^0-9]/g, '').slice(0, UTR_LENGTH);
}

const grey = argb(0xff757575);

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
        <MaterialCommunityIcons name="receipt" size={22} color={palette.primary} />
        <Text style={styles.title}>Submit UTR Number</Text>
      </View>
      <Text style={styles.hint}>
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
      <Text style={styles.counter}>{`${utr.length}/${UTR_LENGTH}`}</Text>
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
    backgroundColor: 'rgba(0, 108, 73, 0.05)',
    borderColor: 'rgba(0, 108, 73, 0.2)',
    borderWidth: 1,
    borderRadius: 12,
    padding: 16,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { ...typeStyles.bodyLarge, ...inter('700'), marginLeft: 8 },
  hint: { ...typeStyles.bodyMedium, color: grey, marginTop: 8 },
  field: { marginTop: 16 },
  counter: { ...typeStyles.labelMedium, color: grey, alignSelf: 'flex-end', marginTop: 4 },
  buttons: { flexDirection: 'row', marginTop: 16 },
  back: { flex: 1, marginRight: 12 },
  submit: { flex: 2 },
});
