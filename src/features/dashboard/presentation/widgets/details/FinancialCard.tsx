import { StyleSheet, View } from 'react-native';

import { componentStyles, space } from '@/core/theme/AppTheme';
import { AppCard, Text } from '@/core/theme/components';
import { formatCurrency, formatWholeRupees } from '@/core/utils/format';
import { ScopeStatus, type ScopeModel } from '@/features/dashboard/providers/ScopeModel';

/** Whether the freelancer has confirmed the money: the deposit, and with it the work, is paid. */
export function isPaidStage(status: string): boolean {
  return status === ScopeStatus.paid || status === ScopeStatus.completed;
}

/** Paise written as rupees in the currency format, with the sign in front. */
export const rupeesOfPaise = (paise: number) => `₹${formatCurrency(paise / 100)}`;

/**
 * The figures of the overview, each as written. "Paid to Date" is what the freelancer confirmed
 * (the deposit, once confirmed) and "Remaining" the total less that, so the two always add up to
 * the total; the deposit has its own line, as the amount the client is asked for first.
 */
export function financialFigures(
  scope: Pick<ScopeModel, 'depositPercentage' | 'totalPaise' | 'depositPaise' | 'paidPaise'>,
) {
  return {
    total: rupeesOfPaise(scope.totalPaise),
    depositLabel: `Deposit (${formatWholeRupees(scope.depositPercentage)}%)`,
    deposit: rupeesOfPaise(scope.depositPaise),
    paid: rupeesOfPaise(scope.paidPaise),
    remaining: rupeesOfPaise(scope.totalPaise - scope.paidPaise),
  };
}

export function FinancialCard({ scope }: { scope: ScopeModel }) {
  const figures = financialFigures(scope);
  return (
    <AppCard>
      <View style={styles.line}>
        <Text variant="bodyMedium" color="muted" style={styles.label}>
          Total Amount
        </Text>
        <Text variant="headlineLarge" testID="figure-total" style={styles.shrink}>
          {figures.total}
        </Text>
      </View>
      <View style={[styles.line, styles.depositLine]} testID="deposit-line">
        <Text variant="bodyMedium" color="muted" style={styles.label}>
          {figures.depositLabel}
        </Text>
        <Text variant="bodyLarge" weight="600" testID="figure-deposit" style={styles.shrink}>
          {figures.deposit}
        </Text>
      </View>
      <View style={styles.divider} />
      <View style={styles.boxes}>
        <View style={[styles.box, styles.firstBox]}>
          <Text variant="bodyMedium" color="muted">
            Paid to Date
          </Text>
          <Text variant="headlineMedium" color="primaryContainer" testID="figure-paid">
            {figures.paid}
          </Text>
        </View>
        <View style={styles.box}>
          <Text variant="bodyMedium" color="muted">
            Remaining
          </Text>
          <Text variant="headlineMedium" testID="figure-remaining">
            {figures.remaining}
          </Text>
        </View>
      </View>
    </AppCard>
  );
}

const { divider } = componentStyles;

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  depositLine: { marginTop: space.sm },
  label: { marginRight: space.xs },
  shrink: { flexShrink: 1 },
  divider: { height: divider.thickness, backgroundColor: divider.color, marginVertical: space.md },
  boxes: { flexDirection: 'row', flexWrap: 'wrap', rowGap: space.sm },
  box: { flexGrow: 1, flexBasis: 120 },
  firstBox: { marginRight: space.md },
});
