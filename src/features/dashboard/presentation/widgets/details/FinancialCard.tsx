import { StyleSheet, View } from 'react-native';

import { componentStyles, space } from '@/core/theme/AppTheme';
import { AppCard, Text } from '@/core/theme/components';
import { formatCurrency } from '@/core/utils/format';
import { ScopeStatus, type ScopeModel } from '@/features/dashboard/providers/ScopeModel';

/** Whether the freelancer has confirmed the money: the deposit, and with it the work, is paid. */
export function isPaidStage(status: string): boolean {
  return status === ScopeStatus.paid || status === ScopeStatus.completed;
}

/**
 * The three figures of the overview. "Paid to Date" counts the whole total once the payment is
 * confirmed, and "Remaining" is always the deposit: it is the amount the client is asked for,
 * not the total less what was paid.
 */
export function financialFigures(
  scope: Pick<ScopeModel, 'status' | 'totalCost' | 'depositPercentage'>,
) {
  return {
    total: scope.totalCost,
    paid: isPaidStage(scope.status) ? scope.totalCost : 0,
    remaining: scope.totalCost * (scope.depositPercentage / 100),
  };
}

const rupees = (amount: number) => `₹${formatCurrency(amount)}`;

export function FinancialCard({ scope }: { scope: ScopeModel }) {
  const figures = financialFigures(scope);
  return (
    <AppCard>
      <View style={styles.totalRow}>
        <Text variant="bodyMedium" color="muted" style={styles.totalLabel}>
          Total Amount
        </Text>
        <Text variant="headlineLarge" testID="figure-total" style={styles.shrink}>
          {rupees(figures.total)}
        </Text>
      </View>
      <View style={styles.divider} />
      <View style={styles.boxes}>
        <View style={[styles.box, styles.firstBox]}>
          <Text variant="bodyMedium" color="muted">
            Paid to Date
          </Text>
          <Text variant="headlineMedium" color="primaryContainer" testID="figure-paid">
            {rupees(figures.paid)}
          </Text>
        </View>
        <View style={styles.box}>
          <Text variant="bodyMedium" color="muted">
            Remaining
          </Text>
          <Text variant="headlineMedium" testID="figure-remaining">
            {rupees(figures.remaining)}
          </Text>
        </View>
      </View>
    </AppCard>
  );
}

const { divider } = componentStyles;

const styles = StyleSheet.create({
  totalRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  totalLabel: { marginRight: space.xs },
  shrink: { flexShrink: 1 },
  divider: { height: divider.thickness, backgroundColor: divider.color, marginVertical: space.md },
  boxes: { flexDirection: 'row' },
  box: { flex: 1 },
  firstBox: { marginRight: space.md },
});
