import { StyleSheet, View } from 'react-native';

import { componentStyles, space } from '@/core/theme/AppTheme';
import { AppCard, Text, type TextProps } from '@/core/theme/components';
import { formatPaise, formatWholeRupees } from '@/core/utils/format';
import type { ScopeListItem } from '@/features/dashboard/providers/ScopeListItem';
import { ScopeModel, ScopeStatus } from '@/features/dashboard/providers/ScopeModel';
import { BALANCE_STATUS, type NumberFormat } from '@db/contract';

/** Whether the freelancer has confirmed the money: the deposit, and with it the work, is paid. */
export function isPaidStage(status: string): boolean {
  return status === ScopeStatus.paid || status === ScopeStatus.completed;
}

/**
 * The figures of the overview, each as written. "Paid to Date" is what the freelancer confirmed
 * (the deposit, once confirmed, then the balance too) and "Remaining" the total less that, so the
 * two always add up to the total; the deposit and the balance have their own lines, as the two
 * amounts the client is asked for.
 */
export function financialFigures(
  scope: Pick<
    ScopeModel,
    'depositPercentage' | 'totalPaise' | 'depositPaise' | 'balancePaise' | 'paidPaise'
  >,
  format: NumberFormat,
) {
  return {
    total: formatPaise(scope.totalPaise, format),
    depositLabel: `Deposit (${formatWholeRupees(scope.depositPercentage)}%)`,
    deposit: formatPaise(scope.depositPaise, format),
    balance: formatPaise(scope.balancePaise, format),
    paid: formatPaise(scope.paidPaise, format),
    remaining: formatPaise(scope.totalPaise - scope.paidPaise, format),
  };
}

/**
 * The figures a scope as the list holds it gives: the total, and what is paid and remaining while
 * nothing is confirmed (none, and the whole total) or once everything is (the whole total, and
 * none). The deposit is not in the list, so it, the balance, and the paid and remaining figures
 * that depend on them in between, are null until the scope is read.
 */
export function listedFigures(
  scope: Pick<ScopeListItem, 'status' | 'totalPaise' | 'balanceStatus'>,
  format: NumberFormat,
): Record<'total' | 'paid' | 'remaining', string | null> {
  const confirmed = isPaidStage(scope.status);
  const inFull = confirmed && scope.balanceStatus === BALANCE_STATUS.paid;
  const paid = inFull ? scope.totalPaise : confirmed ? null : 0;
  return {
    total: formatPaise(scope.totalPaise, format),
    paid: paid === null ? null : formatPaise(paid, format),
    remaining: paid === null ? null : formatPaise(scope.totalPaise - paid, format),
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
export function FinancialCard({
  scope,
  format,
}: {
  scope: ScopeModel | ScopeListItem;
  format: NumberFormat;
}) {
  const whole = scope instanceof ScopeModel ? financialFigures(scope, format) : null;
  const figures = whole ?? {
    ...listedFigures(scope, format),
    depositLabel: 'Deposit',
    deposit: null,
    balance: null,
  };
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
      <View style={[styles.line, styles.depositLine]} testID="balance-line">
        <Text variant="bodyMedium" color="muted" style={styles.label}>
          Balance
        </Text>
        <Figure
          value={figures.balance}
          variant="bodyLarge"
          weight="600"
          testID="figure-balance"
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
