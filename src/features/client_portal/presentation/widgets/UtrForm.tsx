import { StyleSheet, View } from 'react-native';

import { palette, space } from '@/core/theme/AppTheme';
import { AppTextInput, FilledButton, Icon, OutlinedButton, Text } from '@/core/theme/components';

import { PORTAL_COPY } from '../../domain/portalCopy';
import { utrCounter, utrDigits, utrTooLongNotice } from '../../domain/utrField';

/**
 * The UTR form. The text lives with the screen, so it survives every redraw of the form; the
 * check runs only when the client submits. The field takes focus when the form opens, and the
 * keyboard's action submits, as a form's Enter does.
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
        <Text variant="bodyLarge" weight="700" role="heading" aria-level={3} style={styles.title}>
          {PORTAL_COPY.utrTitle}
        </Text>
      </View>
      <Text variant="bodyMedium" color="muted" style={styles.hint}>
        {PORTAL_COPY.utrHint}
      </Text>
      <Text variant="bodyMedium" color="onSurfaceVariant" style={styles.where}>
        {PORTAL_COPY.utrWhere}
      </Text>
      <AppTextInput
        label={PORTAL_COPY.utrLabel}
        placeholder={PORTAL_COPY.utrPlaceholder}
        leftIcon="pound"
        keyboardType="number-pad"
        returnKeyType="done"
        autoFocus
        value={utr}
        onChangeText={(text) => onChangeUtr(utrDigits(text))}
        onSubmitEditing={() => {
          if (!isLoading) onSubmit();
        }}
        errorText={errorText}
        helperText={utrTooLongNotice(utr) ?? undefined}
        style={styles.field}
        testID="utr-field"
      />
      <Text variant="labelMedium" color="muted" style={styles.counter}>
        {utrCounter(utr)}
      </Text>
      <View style={styles.buttons}>
        <OutlinedButton
          label={PORTAL_COPY.back}
          onPress={onBack}
          disabled={isLoading}
          style={styles.back}
        />
        <FilledButton
          label={PORTAL_COPY.submitUtr}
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
  where: { marginTop: space.xxs },
  field: { marginTop: space.md },
  counter: { alignSelf: 'flex-end', marginTop: space.xxs },
  buttons: { flexDirection: 'row', marginTop: space.md },
  back: { flex: 1, marginRight: space.sm },
  submit: { flex: 2 },
});
