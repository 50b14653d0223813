import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useHolder, useWatch } from '@/core/state/useWatch';
import { space } from '@/core/theme/AppTheme';
import { AppCard, Icon, OutlinedButton, Text } from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';
import { Screen } from '@/core/ui/Screen';
import { useIsMounted } from '@/core/ui/useIsMounted';
import { InputValidator } from '@/core/utils/InputValidator';

import { ReceiptsSection } from './ReceiptsSection';
import { UtrForm } from './UtrForm';
import { PORTAL_COPY } from '../../domain/portalCopy';
import { isAlreadyConfirmed } from '../../domain/portalErrors';
import {
  hasReceipts,
  sentSummary,
  type PayeeRead,
  type PortalScope,
} from '../../domain/portalView';
import { paymentProvider } from '../../providers/PaymentNotifier';
import { scopeByIdProvider } from '../../providers/scopeByIdProvider';

/**
 * Once the UTR is in, from this visit or an earlier one: what was sent, to check against the bank
 * app, and a way to send a corrected UTR while the freelancer has not confirmed the payment (the
 * portal shows the received view once they have, and the database refuses one after that).
 */
export function SubmittedView({ scope, payee }: { scope: PortalScope; payee: PayeeRead }) {
  const payment = useWatch(paymentProvider);
  const flow = useHolder(paymentProvider);
  const isMounted = useIsMounted();
  const [correcting, setCorrecting] = useState(false);
  const [utr, setUtr] = useState('');
  const [utrError, setUtrError] = useState<string | null>(null);
  const rows = sentSummary(scope, payee, payment.sentUtr);

  function _closeForm() {
    setCorrecting(false);
    setUtr('');
    setUtrError(null);
  }

  async function _submitCorrection() {
    const invalid = InputValidator.validateUtr(utr);
    setUtrError(invalid);
    if (invalid !== null) return;
    flow.setLoading(true);
    const recorded = await flow.submitUtr(scope.id, utr.trim());
    flow.setLoading(false);
    if (!isMounted()) return;
    if (recorded.ok) {
      _closeForm();
      showMessage(PORTAL_COPY.correctionSent);
    } else {
      showMessage(PORTAL_COPY.submitFailed(recorded.message), { failure: true });
      // Confirmed while the client looked: read the scope again, and the page says it is received.
      if (isAlreadyConfirmed(recorded.error)) scopeByIdProvider(scope.id).invalidate();
    }
  }

  return (
    <Screen preset="scroll" column="card">
      <View style={styles.top}>
        <Icon name="clipboard-clock-outline" size={80} color="warning" />
        <Text
          variant="headlineLarge"
          weight="700"
          color="warning"
          role="heading"
          aria-level={1}
          style={styles.heading}
        >
          {PORTAL_COPY.submittedTitle}
        </Text>
        <Text variant="bodyLarge" color="onSurfaceVariant" style={styles.centredText}>
          {PORTAL_COPY.submittedLines}
        </Text>
      </View>
      <AppCard style={styles.summary}>
        <Text variant="bodyLarge" weight="700" role="heading" aria-level={2}>
          {PORTAL_COPY.sentHeading}
        </Text>
        {rows.map((row) => (
          <View key={row.label} style={styles.row}>
            <Text variant="bodyMedium" color="onSurfaceVariant" style={styles.rowLabel}>
              {row.label}
            </Text>
            <Text variant="bodyLarge" weight="700" style={styles.rowValue} testID={row.testId}>
              {row.value}
            </Text>
          </View>
        ))}
      </AppCard>
      <Text variant="bodyMedium" style={styles.notice}>
        {PORTAL_COPY.submittedNotice}
      </Text>
      <View style={styles.correction}>
        {correcting ? (
          <UtrForm
            utr={utr}
            onChangeUtr={setUtr}
            errorText={utrError}
            isLoading={payment.isLoading}
            onBack={_closeForm}
            onSubmit={() => void _submitCorrection()}
          />
        ) : (
          <>
            <Text variant="bodyMedium" color="onSurfaceVariant" style={styles.centredText}>
              {PORTAL_COPY.correctionAsk}
            </Text>
            <OutlinedButton
              label={PORTAL_COPY.correct}
              fullWidth
              onPress={() => setCorrecting(true)}
              style={styles.correctButton}
            />
          </>
        )}
      </View>
      {/* The deposit's receipt, while the balance waits for the freelancer. */}
      {hasReceipts(scope) ? (
        <ReceiptsSection scopeId={scope.id} format={scope.numberFormat} />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  top: { alignItems: 'center' },
  heading: { marginTop: space.lg, textAlign: 'center' },
  centredText: { marginTop: space.sm, textAlign: 'center' },
  summary: { marginTop: space.lg },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'baseline',
    marginTop: space.sm,
  },
  rowLabel: { marginRight: space.sm },
  rowValue: { flexShrink: 1, textAlign: 'right' },
  notice: { fontStyle: 'italic', marginTop: space.lg, textAlign: 'center' },
  correction: { marginTop: space.lg },
  correctButton: { marginTop: space.sm },
});
