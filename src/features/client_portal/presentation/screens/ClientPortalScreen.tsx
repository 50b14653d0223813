import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { clipboard } from '@/core/services/clipboard';
import { links } from '@/core/services/links';
import { fetchPayee, type Payee } from '@/core/services/repositories/portalRepository';
import { settled } from '@/core/state/AsyncValue';
import { useWatch } from '@/core/state/useWatch';
import { argb, palette, typeStyles } from '@/core/theme/AppTheme';
import { AppCard, FilledButton, OutlinedButton } from '@/core/theme/components';
import { inter } from '@/core/theme/fonts';
import { showMessage } from '@/core/ui/MessageBar';
import { formatCurrency, formatWholeRupees } from '@/core/utils/format';
import { InputValidator } from '@/core/utils/InputValidator';
import type { ScopeModel } from '@/features/dashboard/providers/ScopeModel';
import { ConnectionErrorWidget } from '@/shared/widgets/ConnectionErrorWidget';

import { paymentProvider } from '../../providers/PaymentNotifier';
import { PaymentStep, type PaymentState } from '../../providers/PaymentState';
import { scopeByIdProvider } from '../../providers/scopeByIdProvider';
import { depositOf, payeeUpiId, paymentLinkFor } from '../paymentLink';
import { NoUpiBox } from '../widgets/NoUpiBox';
import { SubmittedView } from '../widgets/SubmittedView';
import { UpiQrCode } from '../widgets/UpiQrCode';
import { UtrForm } from '../widgets/UtrForm';

const MAX_CONTENT_WIDTH = 600;
const grey = argb(0xff757575);
const green = argb(0xff388e3c);
const tint = 'rgba(0, 108, 73, 0.06)';

/** The route `/scope/:id`: the portal of the scope in the link. */
export default function ClientPortalRoute() {
  const { id } = useLocalSearchParams<{ id: string | string[] }>();
  const scopeId = Array.isArray(id) ? (id[0] ?? '') : (id ?? '');
  return <ClientPortalScreen scopeId={scopeId} />;
}

/**
 * What a freelancer's client sees from the scope link, signed in to nothing: the agreement, and
 * paying its deposit by UPI followed by the UTR of the transfer.
 */
export function ClientPortalScreen({ scopeId }: { scopeId: string }) {
  const scopeMember = scopeByIdProvider(scopeId);
  const scope = settled(useWatch(scopeMember));
  const payment = useWatch(paymentProvider);

  // Before the first paint, so a flow left on another scope is never shown for this one.
  useLayoutEffect(() => {
    paymentProvider.read().openScope(scopeId);
  }, [scopeId]);

  const retry = useCallback(() => scopeMember.invalidate(), [scopeMember]);

  if (scope.status === 'loading') return <CentredSpinner />;
  if (scope.status === 'error') return <ConnectionErrorWidget onRetry={retry} />;
  if (payment.step === PaymentStep.submitted) return <SubmittedView />;
  return <PortalContent scope={scope.value} payment={payment} />;
}

function CentredSpinner() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={palette.primary} testID="portal-loading" />
    </View>
  );
}

type PayeeRead =
  { status: 'loading' } | { status: 'done'; payee: Payee | null } | { status: 'failed' };

function PortalContent({ scope, payment }: { scope: ScopeModel; payment: PaymentState }) {
  const { width } = useWindowDimensions();
  const padding = width > MAX_CONTENT_WIDTH ? 32 : 16;
  const deposit = depositOf(scope);
  return (
    <ScrollView style={styles.page} contentContainerStyle={{ padding }}>
      <View style={styles.column}>
        <Text style={styles.heading}>Project Agreement</Text>
        <Text style={styles.projectTitle} testID="agreement-title">
          {scope.projectTitle}
        </Text>

        <Text style={styles.sectionHeading}>Deliverables</Text>
        {scope.deliverables.map((deliverable, index) => (
          <View key={index} style={styles.deliverable}>
            <MaterialCommunityIcons name="check-circle" size={20} color={palette.primary} />
            <Text style={styles.deliverableText}>{deliverable}</Text>
          </View>
        ))}

        <View style={styles.note}>
          <MaterialCommunityIcons name="information-outline" size={20} color={palette.primary} />
          <Text style={styles.noteText}>
            {`Note: This agreement includes a maximum of ${scope.revisionCap} revisions`}
          </Text>
        </View>

        <AppCard style={styles.financial}>
          <View style={styles.amountRow}>
            <Text style={styles.amountLabel}>Total Cost</Text>
            <Text style={styles.total}>{`₹${formatCurrency(scope.totalCost)}`}</Text>
          </View>
          <View style={styles.divider} />
          <View style={styles.amountRow}>
            <Text style={styles.amountLabel}>
              {`Deposit (${formatWholeRupees(scope.depositPercentage)}%)`}
            </Text>
            <Text style={styles.deposit}>{`₹${formatCurrency(deposit)}`}</Text>
          </View>
        </AppCard>

        {/* A new scope is a new payee read from scratch. */}
        <PaymentSection key={scope.id} scope={scope} payment={payment} />
      </View>
    </ScrollView>
  );
}

function PaymentSection({ scope, payment }: { scope: ScopeModel; payment: PaymentState }) {
  const [payeeRead, setPayeeRead] = useState<PayeeRead>({ status: 'loading' });
  // The typed UTR belongs to the screen, not the form, and only "Back" clears it.
  const [utr, setUtr] = useState('');
  const [utrError, setUtrError] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    async function _fetchFreelancerProfile(): Promise<PayeeRead> {
      try {
        return { status: 'done', payee: await fetchPayee(scope.id) };
      } catch {
        // A lost connection is not a freelancer without a UPI ID: telling the client so would
        // send them away from a payment they can make once the read succeeds.
        return { status: 'failed' };
      }
    }
    void _fetchFreelancerProfile().then((read) => {
      if (current) setPayeeRead(read);
    });
    return () => {
      current = false;
    };
  }, [scope.id, attempt]);

  const payee = payeeRead.status === 'done' ? payeeRead.payee : null;
  const upiId = payeeUpiId(payee);
  const link = useMemo(
    () => (upiId === null ? null : paymentLinkFor(scope, payee, upiId)),
    [scope, payee, upiId],
  );

  if (payeeRead.status === 'loading') {
    return (
      <View style={[styles.section, styles.sectionSpinner]}>
        <ActivityIndicator color={palette.primary} testID="payee-loading" />
      </View>
    );
  }
  if (payeeRead.status === 'failed') {
    return (
      <View style={[styles.section, styles.payeeRetry]}>
        <ConnectionErrorWidget
          message="Payment details could not be loaded"
          onRetry={() => {
            setPayeeRead({ status: 'loading' });
            setAttempt((n) => n + 1);
          }}
        />
      </View>
    );
  }
  if (link === null) {
    return (
      <View style={styles.section}>
        <NoUpiBox />
      </View>
    );
  }

  async function _openUpiApp(uri: string) {
    let opened = false;
    try {
      if (await links.canOpen(uri)) {
        await links.open(uri);
        opened = true;
      }
    } catch {
      // Refused by the system after all: the same way out as when no app claims the link.
    }
    if (!opened && shown.current) showMessage('Could not open UPI app. Please scan the QR code.');
  }

  async function _copyPaymentLink(uri: string) {
    const copied = await clipboard.copyText(uri);
    if (!shown.current) return;
    if (copied) showMessage('UPI payment link copied to clipboard');
    else showMessage('Could not copy payment link', { failure: true });
  }

  async function _submitUtr() {
    const invalid = InputValidator.validateUtr(utr);
    setUtrError(invalid);
    if (invalid !== null) return;
    const flow = paymentProvider.read();
    flow.setLoading(true);
    const recorded = await flow.submitUtr(scope.id, utr.trim());
    // Taken before setLoading, which clears it.
    const failure = recorded ? null : flow.state.errorMessage;
    flow.setLoading(false);
    if (!recorded && shown.current) {
      showMessage(`Failed to submit UTR: ${failure ?? ''}`, { failure: true });
    }
  }

  function _back() {
    setUtr('');
    setUtrError(null);
    paymentProvider.read().reset();
  }

  return (
    <View style={styles.section}>
      <Text style={styles.payHeading}>Pay via UPI</Text>
      <Text style={styles.payTo}>{`Pay to: ${upiId}`}</Text>
      {payment.step === PaymentStep.utrForm ? (
        <View style={styles.block}>
          <UtrForm
            utr={utr}
            onChangeUtr={setUtr}
            errorText={utrError}
            isLoading={payment.isLoading}
            onBack={_back}
            onSubmit={() => void _submitUtr()}
          />
        </View>
      ) : (
        <View style={styles.block}>
          <UpiQrCode link={link} />
          <FilledButton
            label="Open UPI App"
            icon="open-in-new"
            color={palette.primary}
            fullWidth
            onPress={() => void _openUpiApp(link)}
            style={styles.firstButton}
          />
          <OutlinedButton
            label="Copy Payment Link"
            icon="content-copy"
            fullWidth
            onPress={() => void _copyPaymentLink(link)}
            style={styles.button}
          />
          <FilledButton
            label="I Have Paid — Enter UTR"
            labelWeight="600"
            color={green}
            fullWidth
            onPress={() => paymentProvider.read().goToUtrForm()}
            style={styles.proceed}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, backgroundColor: palette.background },
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
  heading: { ...typeStyles.displayLarge, color: palette.primary },
  projectTitle: { ...typeStyles.headlineMedium, marginTop: 8 },
  sectionHeading: { ...typeStyles.headlineMedium, ...inter('700'), marginTop: 28 },
  deliverable: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 12 },
  deliverableText: { ...typeStyles.bodyLarge, flex: 1, marginLeft: 10, lineHeight: 22 },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: tint,
    borderRadius: 8,
    padding: 12,
    marginTop: 24,
  },
  noteText: { ...typeStyles.bodyMedium, flex: 1, marginLeft: 10 },
  financial: { marginTop: 24 },
  amountRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  amountLabel: { ...typeStyles.bodyLarge, color: palette.onSurfaceVariant },
  total: { ...typeStyles.bodyLarge, ...inter('700') },
  deposit: { ...typeStyles.bodyLarge, ...inter('700'), color: palette.primary },
  divider: { height: 1, backgroundColor: palette.divider, marginVertical: 12 },
  section: { marginTop: 32, marginBottom: 16 },
  sectionSpinner: { alignItems: 'center' },
  payeeRetry: { minHeight: 280 },
  payHeading: { ...typeStyles.headlineMedium, ...inter('700') },
  payTo: { ...typeStyles.bodyMedium, color: grey, marginTop: 4 },
  block: { marginTop: 16 },
  firstButton: { marginTop: 24 },
  button: { marginTop: 12 },
  proceed: { marginTop: 24 },
});
