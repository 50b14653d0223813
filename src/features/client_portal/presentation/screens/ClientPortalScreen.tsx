/*
 * Shows a client one scope's portal and carries them from the payment details to sending a UTR.
 * The scope and its payee are read separately; the scope read and the step of the shared payment
 * flow together choose the page, while the payee read matters inside it. On the agreement page the
 * payment section swaps the QR code and buttons for the UTR form as that step changes. The screen
 * and the section reach the same flow through `paymentProvider`, so a change made by the section's
 * handlers also reaches the page choice above it.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { setDocumentTitle } from '@/core/documentTitle';
import { log } from '@/core/log';
import { useScopeIdParam } from '@/core/router/scopeIdParam';
import { clipboard } from '@/core/services/clipboard';
import { links } from '@/core/services/links';
import { errorText, settled, type AsyncValue } from '@/core/state/AsyncValue';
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
import { InputValidator } from '@/core/utils/InputValidator';
import { ConnectionErrorWidget } from '@/shared/widgets/ConnectionErrorWidget';

import { fetchPayee, markPortalViewed } from '../../data/portalRepository';
import { copyForClient, type CopyTarget } from '../../domain/copyForClient';
import { openInUpiApp } from '../../domain/openInUpiApp';
import { PaymentStep, type PaymentState } from '../../domain/PaymentState';
import { PORTAL_COPY } from '../../domain/portalCopy';
import {
  agreementFigures,
  hasReceipts,
  paymentSection,
  portalPage,
  portalTitle,
  type PayeeRead,
  type PortalScope,
  type ScopeRead,
} from '../../domain/portalView';
import { ViewedReceipt } from '../../domain/ViewedReceipt';
import { paymentProvider } from '../../providers/PaymentNotifier';
import { scopeByIdProvider } from '../../providers/scopeByIdProvider';
import { onPhone } from '../onPhone';
import { useRetryableRead } from '../useRetryableRead';
import { NoUpiBox } from '../widgets/NoUpiBox';
import { FullyPaidView, NotFoundView, ReceivedView } from '../widgets/PortalNotice';
import { ReceiptsSection } from '../widgets/ReceiptsSection';
import { SubmittedView } from '../widgets/SubmittedView';
import { UpiQrCode } from '../widgets/UpiQrCode';
import { UtrForm } from '../widgets/UtrForm';

/** The route `/scope/:id`: the portal of the scope in the link. */
export default function ClientPortalRoute() {
  const scopeId = useScopeIdParam();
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
  // `payment` is the flow's state to draw from and `flow` is the object whose methods change it;
  // both come from the same provider.
  const flow = useHolder(paymentProvider);
  // Whom to pay is read at the same time as the scope, not after it: on a slow connection that
  // is one round trip less before the client can pay.
  const [payee, retryPayee] = usePayeeRead(scopeId);

  // Before the first paint, so a flow left on another scope is never shown for this one.
  useLayoutEffect(() => {
    // Runs again whenever the id changes, not just on mount, because this component can receive
    // another `scopeId` while it stays mounted.
    flow.openScope(scopeId);
  }, [flow, scopeId]);

  // Asks for the scope again and nothing else; the payee has its own `retryPayee`, so one failed
  // read does not force the other to repeat.
  const retry = useCallback(() => scopeMember.invalidate(), [scopeMember]);

  const read = scopeRead(scope);
  // This hook and the title hook must stay above the switch: its branches return early, and React
  // needs the same hooks in the same order on every render.
  useViewedReceipt(read);
  usePortalTitle(portalTitle(read, payee));
  // The payee is deliberately not an input here. A slow or failed payee read therefore leaves the
  // agreement readable, and only the payment section shows the spinner or the retry.
  switch (portalPage(read, payment.step)) {
    case 'loading':
      return <Screen loading={{ label: PORTAL_COPY.loadingAgreement, testID: 'portal-loading' }} />;
    case 'notFound':
      return <NotFoundView />;
    case 'connectionLost':
      return (
        <Screen>
          <ConnectionErrorWidget onRetry={retry} />
        </Screen>
      );
    case 'submitted':
      // The page name alone does not tell TypeScript that the scope has loaded, so each branch
      // that reads `scope.value` checks the status first. Rendering null is the fallback if the
      // two ever disagree.
      if (scope.status !== 'data') return null;
      return <SubmittedView scope={scope.value} payee={payee} />;
    case 'received':
      if (scope.status !== 'data') return null;
      // The receipts go in as children, so the notice view needs neither the scope id nor the
      // number format.
      return (
        <ReceivedView projectTitle={scope.value.projectTitle}>
          <ReceiptsSection scopeId={scope.value.id} format={scope.value.numberFormat} />
        </ReceivedView>
      );
    case 'fullyPaid':
      if (scope.status !== 'data') return null;
      return (
        <FullyPaidView projectTitle={scope.value.projectTitle}>
          <ReceiptsSection scopeId={scope.value.id} format={scope.value.numberFormat} />
        </FullyPaidView>
      );
    case 'agreement':
      if (scope.status !== 'data') return null;
      return (
        <PortalContent
          scope={scope.value}
          payment={payment}
          payee={payee}
          onRetryPayee={retryPayee}
        />
      );
  }
}

/**
 * Reduces the async value to the three states the portal's domain functions take; a status that is
 * neither data nor error counts as loading. It builds a new object on every call, so the result is
 * no use as an effect dependency: it would look changed on each render.
 */
function scopeRead(value: AsyncValue<PortalScope>): ScopeRead {
  if (value.status === 'data') return { state: 'data', scope: value.value };
  if (value.status === 'error') return { state: 'error', error: value.error };
  return { state: 'loading' };
}

/**
 * Tells the freelancer the link was opened, once per scope while the screen lives; a failure is
 * only logged, and the client sees nothing of it.
 */
function useViewedReceipt(read: ScopeRead): void {
  // The lazy initial state builds one `ViewedReceipt` on mount and keeps it across renders.
  // Building it in the render body would start afresh each time and lose track of which scopes
  // were already reported.
  const [receipt] = useState(
    () =>
      new ViewedReceipt(markPortalViewed, (error) =>
        log(`[ClientPortalScreen] markViewed error: ${errorText(error)}`),
      ),
  );
  // There is no dependency array, so this runs after every render and `note` has to cope with
  // seeing the same scope repeatedly. The arrow also hands `note`'s result to React as the
  // effect's cleanup, so `note` must not become an async function that returns a promise.
  useEffect(() => receipt.note(read));
}

/** The tab's title on the web while the portal is shown; the app's own name again after. */
function usePortalTitle(title: string): void {
  // No cleanup here on purpose of order: when the title goes from one text to another it is
  // replaced directly, without the app's name appearing in between.
  useEffect(() => setDocumentTitle(title), [title]);
  // The empty dependency list ties this cleanup to the screen leaving. Merged into the effect
  // above, it would also run at every title change.
  useEffect(() => () => setDocumentTitle(PORTAL_COPY.appTitle), []);
}

/**
 * One shared object rather than a literal at the call, because `useRetryableRead` lists it as a
 * dependency of its retry callback; a new object per render would give a new callback per render.
 */
const PAYEE_LOADING: PayeeRead = { state: 'loading' };

/** The payee of one scope, or that it could not be read. */
async function readPayee(scopeId: string): Promise<PayeeRead> {
  // The hook that runs this attaches no rejection handler, so a failure has to come back as a
  // value. If it were thrown instead, the read would stay on `loading` and the client would get no
  // retry button.
  try {
    return { state: 'done', payee: await fetchPayee(scopeId) };
  } catch {
    // The error itself is dropped: the payment section has one message for a failed read, whatever
    // the cause.
    return { state: 'failed' };
  }
}

/** The payee read of one scope, started at once, and a way to read it again. */
function usePayeeRead(scopeId: string): [PayeeRead, () => void] {
  // `readPayee` is passed by name because the hook's effect depends on it. An inline arrow would
  // be new on each render, so every answer would cause a render and every render another read,
  // without end.
  return useRetryableRead(scopeId, readPayee, PAYEE_LOADING);
}

/** What the agreement page and its payment section are drawn from. */
interface PortalProps {
  scope: PortalScope;
  /**
   * Its `step` chooses between the QR block and the UTR form, and its `isLoading` goes to the form
   * while a UTR is being sent.
   */
  payment: PaymentState;
  payee: PayeeRead;
  /**
   * Reads only the payee again; it is reached from the failed state of the payment section.
   */
  onRetryPayee: () => void;
}

function PortalContent(props: PortalProps) {
  const { scope } = props;
  // `balanceDue` decides two things: whether the third row is drawn, and which amount is
  // highlighted. With a balance due, the balance takes the primary colour and the deposit the
  // default one; without it, the deposit is highlighted.
  const figures = agreementFigures(scope);
  return (
    <Screen preset="scroll" column="page">
      <Text variant="displayLarge" color="primary" role="heading" aria-level={1}>
        {PORTAL_COPY.heading}
      </Text>
      <Text variant="headlineMedium" style={styles.projectTitle} testID="agreement-title">
        {scope.projectTitle}
      </Text>
      <Text
        variant="headlineMedium"
        weight="700"
        role="heading"
        aria-level={2}
        style={styles.sectionHeading}
      >
        {PORTAL_COPY.deliverables}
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
          {figures.revisionNote}
        </Text>
      </View>
      <AppCard style={styles.financial}>
        <View style={styles.amountRow}>
          <Text variant="bodyLarge" color="onSurfaceVariant">
            {PORTAL_COPY.totalCost}
          </Text>
          <Text variant="bodyLarge" weight="700">
            {figures.total}
          </Text>
        </View>
        <View style={styles.divider} />
        <View style={styles.amountRow}>
          <Text variant="bodyLarge" color="onSurfaceVariant">
            {figures.depositLabel}
          </Text>
          <Text variant="bodyLarge" weight="700" color={figures.balanceDue ? undefined : 'primary'}>
            {figures.deposit}
          </Text>
        </View>
        {figures.balanceDue ? (
          <>
            <View style={styles.divider} />
            <View style={styles.amountRow}>
              <Text variant="bodyLarge" color="onSurfaceVariant">
                {PORTAL_COPY.balanceDue}
              </Text>
              <Text variant="bodyLarge" weight="700" color="primary">
                {figures.balanceDue}
              </Text>
            </View>
          </>
        ) : null}
      </AppCard>
      {/* A new scope is a new UTR form from scratch. */}
      <PaymentSection key={scope.id} {...props} />
      {hasReceipts(scope) ? (
        <ReceiptsSection scopeId={scope.id} format={scope.numberFormat} />
      ) : null}
    </Screen>
  );
}

/**
 * Draws one of four things according to `paymentSection`: a spinner, a retry, the box for a
 * missing UPI ID, or the payment controls. Within the controls, `payment.step` picks the UTR form
 * or the QR block. All hooks come before the first early return, and a new one must too.
 */
function PaymentSection({ scope, payment, payee, onRetryPayee }: PortalProps) {
  // The typed UTR belongs to the screen, not the form, and only "Back" clears it.
  const [utr, setUtr] = useState('');
  // Null means there is nothing to complain about; the message is renewed on each submit and
  // cleared by `_back`.
  const [utrError, setUtrError] = useState<string | null>(null);
  const flow = useHolder(paymentProvider);
  // The handlers below wait for other work, and the page may have changed by the time they resume;
  // this keeps them from showing a message for a section that has gone.
  const isMounted = useIsMounted();
  // Typing a UTR re-renders this component at each character; the memo keeps those renders from
  // working out the link and texts again.
  const section = useMemo(() => paymentSection(scope, payee), [scope, payee]);

  if (section.kind === 'loading') {
    return (
      <View style={[styles.section, styles.sectionSpinner]}>
        <Spinner label={PORTAL_COPY.loadingPayee} testID="payee-loading" />
      </View>
    );
  }
  // Only this section is replaced, so the agreement and its figures stay on the page while the
  // payee is read again.
  if (section.kind === 'failed') {
    return (
      <View style={[styles.section, styles.payeeRetry]}>
        <ConnectionErrorWidget message={PORTAL_COPY.payeeFailed} onRetry={onRetryPayee} />
      </View>
    );
  }
  if (section.kind === 'noUpi') {
    return (
      <View style={styles.section}>
        <NoUpiBox name={section.name} />
      </View>
    );
  }
  // The returns above have ruled out the other kinds, which is what lets TypeScript accept these
  // fields. Moving this line higher would not compile.
  const { link, upiId, payeeLine, checkLine, copies, limitNote } = section;

  async function _openUpiApp(uri: string) {
    // Success is silent here; only a false answer leads to a message, whose wording depends on
    // whether the client is on a phone.
    const opened = await openInUpiApp(links, uri);
    if (!opened && isMounted()) showMessage(PORTAL_COPY.couldNotOpen(onPhone()));
  }

  // Serves the UPI ID, amount and link buttons alike. `copyForClient` returns both the words and
  // whether they report a failure, so there is no separate error branch.
  async function _copy(target: CopyTarget) {
    const said = await copyForClient(clipboard.copyText, target);
    if (isMounted()) showMessage(said.message, { failure: said.failure });
  }

  async function _submitUtr() {
    const invalid = InputValidator.validateUtr(utr);
    // Set even when the entry is valid, so that null wipes the complaint left by an earlier
    // attempt.
    setUtrError(invalid);
    // Leaves before the flow is touched: an invalid entry neither shows as loading nor gets sent.
    if (invalid !== null) return;
    flow.setLoading(true);
    const recorded = await flow.submitUtr(scope.id, utr.trim());
    // Stands outside the mounted check because the flag lives in the shared flow, not in this
    // section. Skipped after an unmount, it could leave the next form that reads the flow showing
    // as busy.
    flow.setLoading(false);
    // A refusal arrives as `ok: false` with a message. The typed UTR is left in place, so the
    // client can amend it and send again.
    if (!recorded.ok && isMounted()) {
      showMessage(PORTAL_COPY.submitFailed(recorded.message), { failure: true });
    }
  }

  // The text and error are held here and the step in the flow, so both sides need clearing. With
  // `reset` alone, the old UTR would be back in the field when the form is next opened.
  function _back() {
    setUtr('');
    setUtrError(null);
    flow.reset();
  }

  // The payee, UPI ID and check line stand above the step choice, so they remain visible while the
  // client fills in the UTR.
  return (
    <View style={styles.section}>
      <Text variant="headlineMedium" weight="700" role="heading" aria-level={2}>
        {PORTAL_COPY.payHeading}
      </Text>
      {payeeLine ? (
        <Text variant="bodyLarge" weight="600" style={styles.payee}>
          {payeeLine}
        </Text>
      ) : null}
      <Text variant="bodyMedium" color="muted" style={styles.payTo}>
        {PORTAL_COPY.payTo(upiId)}
      </Text>
      <Text variant="bodyMedium" color="onSurfaceVariant" style={styles.check}>
        {checkLine}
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
          {limitNote ? (
            <Text variant="bodyMedium" color="warningText" style={styles.limit}>
              {limitNote}
            </Text>
          ) : null}
          <UpiQrCode link={link} />
          {/* For a UPI app that refuses the link: the ID and amount to type in by hand. */}
          <View style={styles.byHand}>
            <OutlinedButton
              label={PORTAL_COPY.copyUpiId}
              icon="content-copy"
              onPress={() => void _copy(copies.upiId)}
              style={styles.byHandButton}
            />
            <OutlinedButton
              label={PORTAL_COPY.copyAmount}
              icon="content-copy"
              onPress={() => void _copy(copies.amount)}
              style={styles.byHandButton}
            />
          </View>
          <FilledButton
            label={PORTAL_COPY.openUpiApp}
            icon="open-in-new"
            color="primary"
            fullWidth
            onPress={() => void _openUpiApp(link)}
            style={styles.firstButton}
          />
          <OutlinedButton
            label={PORTAL_COPY.copyLink}
            icon="content-copy"
            fullWidth
            onPress={() => void _copy(copies.link)}
            style={styles.button}
          />
          <FilledButton
            label={PORTAL_COPY.proceed}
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

/**
 * Used as a minimum rather than a fixed height, so a longer message can still stretch the box.
 */
const PAYEE_RETRY_MIN_HEIGHT = 280;
/** The two copy buttons share a row while both labels fit, and stack on a narrower screen. */
const BY_HAND_BUTTON_MIN_WIDTH = 140;
/**
 * The theme's shared divider values; `styles.divider` below is a separate style built from them.
 */
const { divider } = componentStyles;

/**
 * For the copy buttons, a basis of 140 each means a row needs 2 × 140 = 280 plus the `space.sm`
 * gap. With less width the second button wraps, and `flexGrow` lets each fill its own row.
 */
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
  payee: { marginTop: space.xs },
  payTo: { marginTop: space.xxs },
  check: { marginTop: space.xs },
  byHand: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: space.sm,
    marginTop: space.md,
  },
  byHandButton: { flexGrow: 1, flexBasis: BY_HAND_BUTTON_MIN_WIDTH },
  block: { marginTop: space.md },
  limit: { marginBottom: space.md },
  firstButton: { marginTop: space.lg },
  button: { marginTop: space.sm },
  proceed: { marginTop: space.lg },
});
