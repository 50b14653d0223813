import { useWatch, type Control } from 'react-hook-form';
import { StyleSheet, View } from 'react-native';

import { space } from '@/core/theme/AppTheme';
import { Text } from '@/core/theme/components';
import { formatPaise } from '@/core/utils/format';
import { overUpiLimit, upiLimitNoteForFreelancer } from '@/core/utils/upiLimit';
import { WarningNote } from '@/shared/widgets/WarningNote';
import type { NumberFormat } from '@db/contract';

import { depositPaiseOf, type ScopeFormValues } from '../../newScopeRow';

/**
 * What the client will be asked to pay first, as the total and share are typed, and the warning
 * when that is more than many UPI apps send at once, while the share can still be changed.
 */
export function DepositSummary({
  control,
  format,
}: {
  control: Control<ScopeFormValues>;
  format: NumberFormat;
}) {
  const [totalCost, depositPercentage] = useWatch({
    control,
    name: ['totalCost', 'depositPercentage'],
  });
  const deposit = depositPaiseOf({ totalCost, depositPercentage });
  if (deposit === null) return null;
  return (
    <View style={styles.summary} testID="deposit-summary">
      <Text variant="bodyMedium" color="onSurfaceVariant">
        {`Deposit (${depositPercentage}%): ${formatPaise(deposit, format)}`}
      </Text>
      {overUpiLimit(deposit) ? (
        <WarningNote
          text={upiLimitNoteForFreelancer(deposit, format)}
          polite
          testID="deposit-upi-limit"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  summary: { gap: space.xs },
});
