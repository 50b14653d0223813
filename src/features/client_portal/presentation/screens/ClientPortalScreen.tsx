import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { clipboard } from '@/core/services/clipboard';
import { links } from '@/core/services/links';
import { fetchPayee, type Payee } from '@/core/services/repositories/portalRepository';
import { settled } from '@/core/state/AsyncValue';
import { useHolder, useWatch } from '@/core/state/useWatch';
import { componentStyles, palette, space } from '@/core/theme/AppTheme';
import {
  AppCard,
  FilledButton,
  Icon,
  OutlinedButton,
  Spinner,
  Text,
} from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';
import { Screen } from '@/core/ui/Screen';
import { useIsMounted } from '@/core/ui/useIsMounted';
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
  const flow = useHolder(paymentProvider);

  // Before the first paint, so a flow left on another scope is never shown for this one.
  useLayoutEffect(() => {
    flow.openScope(scopeId);
  }, [flow, scopeId]);

  const retry = useCallback(() => scopeMember.invalidate(), [scopeMember]);

  if (scope.status === 'loading') {
    return <Screen loading={{ label: 'Loading agreement', testID: 'portal-loading' }} />;
  }
  if (scope.status === 'error') {
    return (
      <Screen>
        <ConnectionErrorWidget onRetry={retry} />
      </Screen>
    );
  }
  if (payment.step === PaymentStep.submitted) return <SubmittedView />;
  return <PortalContent scope={scope.value} payment={payment} />;
}

type PayeeRead =
  { status: 'loading' } | { status: 'done'; payee: Payee | null } | { status: 'failed' };

function PortalContent({ scope, payment }: { scope: ScopeModel; payment: PaymentState }) {
  const deposit = depositOf(scope);
  return (
    <Screen preset="scroll" column="page" background="background">
      <Text variant="displayLarge" color="primary">
        Project Agreement
      </Text>
      <Text variant="headlineMedium" style={styles.projectTitle} testID="agreement-title">
        {scope.projectTitle}
      </Text>

      <Text variant="headlineMedium" weight="700" style={styles.sectionHeading}>
        Deliverables
      </Text>
      {scope.deliverables.map((deliverable, index) => (
        <View key={index} style={styles.deliverable}>
          <Icon name="check-circle" size={20} color="primary" />
          <Text variant="listItem" style={styles.besideIcon}>
            {deliverable}
          </Text>
        </View>
      ))}

      <View style={styles.note}>
        <Icon name="information-outline" size={20} color="primary" />
        <Text variant="bodyMedium" style={styles.besideIcon}>
          {`Note: This agreement includes a maximum of ${scope.revisionCap} revisions`}
        </Text>
      </View>

      <AppCard style={styles.financial}>
        <View style={styles.amountRow}>
          <Text variant="bodyLarge" color="onSurfaceVariant">
            Total Cost
          </Text>
          <Text variant="bodyLarge" weight="700">{`₹${formatCurrency(scope.totalCost)}`}</Text>
        </View>
        <View style={styles.divider} />
        <View style={styles.amountRow}>
          <Text variant="bodyLarge" color="onSurfaceVariant">
            {`Deposit (${formatWholeRupees(scope.depositPercentage)}%)`}
          </Text>
          <Text variant="bodyLarge" weight="700" color="primary">
            {`₹${formatCurrency(deposit)}`}
          </Text>
        </View>
      </AppCard>

      {/* A new scope is a new payee read from scratch. */}
      <PaymentSection key={scope.id} scope={scope} payment={payment} />
    </Screen>
  );
}

function PaymentSection({ scope, payment }: { scope: ScopeModel; payment: PaymentState }) {
  const [payeeRead, setPayeeRead] = useState<PayeeRead>({ status: 'loading' });
  // The typed UTR belongs to the screen, not the form, and only "Back" clears it.
  const [utr, setUtr] = useState('');
  const [utrError, setUtrError] = useState<string | null>(null);
  const flow = useHolder(paymentProvider);
  const isMounted = useIsMounted();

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
        <Spinner label="Loading payment details" testID="payee-loading" />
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
    if (!opened && isMounted()) showMessage('Could not open UPI app. Please scan the QR code.');
  }

  async function _copyPaymentLink(uri: string) {
    const copied = await clipboard.copyText(uri);
    if (!isMounted()) return;
    if (copied) showMessage('UPI payment link copied to clipboard');
    else showMessage('Could not copy payment link', { failure: true });
  }

  async function _submitUtr() {
    const invalid = InputValidator.validateUtr(utr);
    setUtrError(invalid);
    if (invalid !== null) return;
    flow.setLoading(true);
    const recorded = await flow.submitUtr(scope.id, utr.trim());
    flow.setLoading(false);
    if (!recorded.ok && isMounted()) {
      showMessage(`Failed to submit UTR: ${recorded.message}`, { failure: true });
    }
  }

  function _back() {
    setUtr('');
    setUtrError(null);
    flow.reset();
  }

  return (
    <View style={styles.section}>
      <Text variant="headlineMedium" weight="700">
        Pay via UPI
      </Text>
      <Text variant="bodyMedium" color="muted" style={styles.payTo}>
        {`Pay to: ${upiId}`}
      </Text>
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
            color="primary"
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
            color="successAction"
            fullWidth
            onPress={() => flow.goToUtrForm()}
            style={styles.proceed}
          />
        </View>
      )}
    </View>
  );
}

const PAYEE_RETRY_MIN_HEIGHT = 280;
const { divider } = componentStyles;

const styles = StyleSheet.create({
  projectTitle: { marginTop: space.xs },
  sectionHeading: { marginTop: space.xl },
  deliverable: { flexDirection: 'row', alignItems: 'flex-start', marginTop: space.sm },
  besideIcon: { flex: 1, marginLeft: space.xsPlus },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.primaryTint,
    borderRadius: 8,
    padding: space.sm,
    marginTop: space.lg,
  },
  financial: { marginTop: space.lg },
  amountRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  divider: {
    height: divider.thickness,
    backgroundColor: divider.color,
    marginVertical: space.sm,
  },
  section: { marginTop: space.xxl, marginBottom: space.md },
  sectionSpinner: { alignItems: 'center' },
  // Room for the whole retry view, which centres itself in what it is given.
  payeeRetry: { minHeight: PAYEE_RETRY_MIN_HEIGHT },
  payTo: { marginTop: space.xxs },
  block: { marginTop: space.md },
  firstButton: { marginTop: space.lg },
  button: { marginTop: space.sm },
  proceed: { marginTop: space.lg },
});
