import { StyleSheet, View } from 'react-native';

import { componentStyles, space } from '@/core/theme/AppTheme';
import { AppCard, Text, type TextProps } from '@/core/theme/components';
import { formatCurrency, formatWholeRupees } from '@/core/utils/format';
import type { ScopeListItem } from '@/features/dashboard/providers/ScopeListItem';
import { ScopeModel, ScopeStatus } from '@/features/dashboard/providers/ScopeModel';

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

/**
 * The figures a scope as the list holds it gives: the total, and what is paid and remaining while
 * nothing is confirmed (none, and the whole total). The deposit is not in the list, so it, and the
 * paid and remaining figures that depend on it once confirmed, are null until the scope is read.
 */
export function listedFigures(
  scope: Pick<ScopeListItem, 'status' | 'totalPaise'>,
): Record<'total' | 'paid' | 'remaining', string | null> {
  const confirmed = isPaidStage(scope.status);
  return {
    total: rupeesOfPaise(scope.totalPaise),
    paid: confirmed ? null : rupeesOfPaise(0),
    remaining: confirmed ? null : rupeesOfPaise(scope.totalPaise),
  };
}

/** What stands for a figure the page has not read yet; a screen reader hears the same. */
export const NOT_READ_FIGURE = '…';
const NOT_READ_LABEL = 'Not loaded yet';

function Figure({ value, ...text }: { value: string | null } & Omit<TextProps, 'children'>) {
  return value === null ? (
    <Text {...text} color="muted" accessibilityLabel={NOT_READ_LABEL}>
      {NOT_READ_FIGURE}
    </Text>
  ) : (
    <Text {...text}>{value}</Text>
  );
}

/** The money of a scope: whole once read, or what the list row tells while it is being read. */
export function FinancialCard({ scope }: { scope: ScopeModel | ScopeListItem }) {
  const whole = scope instanceof ScopeModel ? financialFigures(scope) : null;
  const figures = whole ?? { ...listedFigures(scope), depositLabel: 'Deposit', deposit: null };
  return (
    <AppCard>
      <View style={styles.line}>
        <Text variant="bodyMedium" color="muted" style={styles.label}>
          Total Amount
        </Text>
        <Figure
          value={figures.total}
          variant="headlineLarge"
          testID="figure-total"
          style={styles.shrink}
        />
      </View>
      <View style={[styles.line, styles.depositLine]} testID="deposit-line">
        <Text variant="bodyMedium" color="muted" style={styles.label}>
          {figures.depositLabel}
        </Text>
        <Figure
          value={figures.deposit}
          variant="bodyLarge"
          weight="600"
          testID="figure-deposit"
          style={styles.shrink}
        />
      </View>
      <View style={styles.divider} />
      <View style={styles.boxes}>
        <View style={[styles.box, styles.firstBox]}>
          <Text variant="bodyMedium" color="muted">
            Paid to Date
          </Text>
          <Figure
            value={figures.paid}
            variant="headlineMedium"
            color="primaryContainer"
            testID="figure-paid"
          />
        </View>
        <View style={styles.box}>
          <Text variant="bodyMedium" color="muted">
            Remaining
          </Text>
          <Figure value={figures.remaining} variant="headlineMedium" testID="figure-remaining" />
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
