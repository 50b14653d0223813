import { StyleSheet, View } from 'react-native';

import { componentStyles, palette, space, tintOf } from '@/core/theme/AppTheme';
import { FilledButton, Icon, Text, TextButton } from '@/core/theme/components';
import { PAYMENT_KIND, type PaymentKind } from '@db/contract';

import { MONOSPACE_FONT } from './monospace';
import {
  spacedUtr,
  utrHistoryView,
  utrReuseNote,
  type UtrHistoryRead,
  type UtrReuseRead,
} from '../../utrHistory';

/** How the box names each payment it may be checking. */
const WORDS = {
  [PAYMENT_KIND.deposit]: {
    heading: 'Awaiting Payment Verification',
    confirm: 'Confirm Payment Received',
    confirmEarlier: 'Confirm payment with UTR',
    testID: 'verification-box',
  },
  [PAYMENT_KIND.balance]: {
    heading: 'Awaiting Balance Verification',
    confirm: 'Confirm Balance',
    confirmEarlier: 'Confirm balance with UTR',
    testID: 'balance-verification-box',
  },
} as const;

/**
 * The client says they paid (the deposit, or later the balance): the UTR they gave, to check
 * against the bank (and to copy into its search), any other UTRs they sent for that payment, and
 * the way to confirm. Any UTR the client sent can be the one confirmed: the bank may show an
 * earlier one, and a later one (a correction, or someone else with the link) must not hide it.
 * Without `onConfirm` (a record that may be out of date) the box only shows.
 */
export function VerificationBox({
  payment = PAYMENT_KIND.deposit,
  utrNumber,
  history,
  reuses,
  confirming,
  onConfirm,
  onCopyUtr,
}: {
  payment?: PaymentKind;
  utrNumber: string | null;
  history: UtrHistoryRead;
  reuses: UtrReuseRead;
  confirming: boolean;
  onConfirm?: (utr: string | null) => void;
  onCopyUtr: (utr: string) => void;
}) {
  const words = WORDS[payment];
  const view = utrHistoryView(utrNumber, history, payment);
  const reuseNote = utrReuseNote(reuses);
  return (
    <View style={styles.box} testID={words.testID}>
      <View style={styles.heading}>
        <Icon name="dots-horizontal-circle-outline" size={20} color="secondary" />
        <Text variant="bodyLarge" weight="600" style={styles.headingText}>
          {words.heading}
        </Text>
      </View>
      <View style={styles.utrRow}>
        <Text variant="bodyMedium" style={styles.utr}>
          {`UTR: ${utrNumber ?? 'Not submitted'}`}
        </Text>
        {utrNumber === null ? null : (
          <TextButton label="Copy UTR" icon="content-copy" onPress={() => onCopyUtr(utrNumber)} />
        )}
      </View>
      {view.sentAt === null ? null : (
        <Text variant="caption" color="muted">{`Sent ${view.sentAt}`}</Text>
      )}
      {reuseNote === null ? null : (
        <View style={styles.reuse} testID="utr-reuse">
          <Icon name="alert-circle-outline" size={20} color="onErrorContainer" />
          <Text variant="bodyMedium" color="onErrorContainer" style={styles.reuseText}>
            {reuseNote}
          </Text>
        </View>
      )}
      {view.note === null ? null : (
        <View style={styles.note} testID="utr-history">
          <Text variant="bodyMedium">{view.note}</Text>
          {view.earlier.length === 0 ? null : (
            <Text variant="caption" color="muted" style={styles.earlierLabel}>
              Earlier UTRs
            </Text>
          )}
          {view.earlier.map(({ utr, sentAt }, index) => (
            <View key={`${utr}-${index}`} style={styles.earlierRow} testID="earlier-utr">
              <Text variant="bodyMedium" style={styles.earlier}>
                {`${utr} · ${sentAt}`}
              </Text>
              {onConfirm === undefined ? null : (
                <TextButton
                  label="Confirm this one"
                  accessibilityLabel={`${words.confirmEarlier} ${spacedUtr(utr)}`}
                  disabled={confirming}
                  onPress={() => onConfirm(utr)}
                />
              )}
            </View>
          ))}
        </View>
      )}
      {onConfirm === undefined ? null : (
        <FilledButton
          label={words.confirm}
          icon="check-circle-outline"
          loading={confirming}
          fullWidth
          onPress={() => onConfirm(utrNumber)}
          style={styles.confirm}
        />
      )}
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
  utrRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: space.sm,
  },
  utr: { fontFamily: MONOSPACE_FONT, marginRight: space.xs },
  reuse: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.errorContainer,
    borderRadius: componentStyles.card.borderRadius,
    padding: space.sm,
    marginTop: space.sm,
  },
  reuseText: { flex: 1, marginLeft: space.xs },
  note: { marginTop: space.sm },
  earlierLabel: { marginTop: space.xs },
  earlierRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: space.xxs,
  },
  earlier: { fontFamily: MONOSPACE_FONT, marginRight: space.xs },
  confirm: { marginTop: space.md },
});
