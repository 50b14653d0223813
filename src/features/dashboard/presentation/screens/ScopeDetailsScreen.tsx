import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '@/core/log';
import { pop, push } from '@/core/router/navigation';
import { isScopeId, useScopeIdParam } from '@/core/router/scopeIdParam';
import { failureCause, isConnectionFailure, nothingSaved } from '@/core/services/backendErrors';
import { CacheService } from '@/core/services/CacheService';
import { clipboard } from '@/core/services/clipboard';
import { shareReceipt } from '@/core/services/receiptFile';
import { listReceipts, type ReceiptRow } from '@/core/services/repositories/receiptsRepository';
import {
  confirmBalance,
  confirmPayment,
  deleteScope,
  findScope,
  findUtrReuses,
  listUtrSubmissions,
  markScopeDone,
  requestBalance,
  ScopeGoneError,
  ScopeMovedError,
} from '@/core/services/repositories/scopesRepository';
import { share } from '@/core/services/share';
import { errorText, valueOf } from '@/core/state/AsyncValue';
import { useWatch } from '@/core/state/useWatch';
import { componentStyles, palette, space } from '@/core/theme/AppTheme';
import {
  AppTopBar,
  FilledButton,
  Icon,
  OutlinedButton,
  Text,
  TextButton,
} from '@/core/theme/components';
import { showMessage, type MessageOptions } from '@/core/ui/MessageBar';
import { Screen } from '@/core/ui/Screen';
import { useIsMounted } from '@/core/ui/useIsMounted';
import { formatPaise } from '@/core/utils/format';
import { buildDetailsShareMessage, buildScopeLink } from '@/core/utils/scopeLink';
import { overUpiLimit, upiLimitNoteForFreelancer } from '@/core/utils/upiLimit';
import { ScopeListItem } from '@/features/dashboard/providers/ScopeListItem';
import { ScopeModel, ScopeStatus } from '@/features/dashboard/providers/ScopeModel';
import { scopesProvider } from '@/features/dashboard/providers/scopesProvider';
import { useNumberFormat } from '@/features/profile/presentation/providers/useNumberFormat';
import { paymentName, receiptNumber } from '@/features/receipts/receiptDocument';
import { ConnectionErrorWidget } from '@/shared/widgets/ConnectionErrorWidget';
import { WarningNote } from '@/shared/widgets/WarningNote';
import { WhatsAppButton } from '@/shared/widgets/WhatsAppButton';
import {
  BALANCE_STATUS,
  OWNER_ERRORS,
  PAYMENT_KIND,
  type NumberFormat,
  type PaymentKind,
} from '@db/contract';

import { dueDateText, formatMoment } from '../dueDate';
import type { UtrHistoryRead, UtrReuseRead } from '../utrHistory';
import {
  confirmBalanceQuestion,
  confirmPaymentQuestion,
  markDoneQuestion,
  requestBalanceQuestion,
} from '../widgets/details/actionQuestions';
import { ConfirmActionDialog } from '../widgets/details/ConfirmActionDialog';
import { DeliverablesCard, DeliverablesPlaceholder } from '../widgets/details/DeliverablesCard';
import { FinancialCard, isPaidStage } from '../widgets/details/FinancialCard';
import { StatusChip } from '../widgets/details/StatusChip';
import { VerificationBox } from '../widgets/details/VerificationBox';

/** Where back leads when the page was opened straight from its address, with nothing below it. */
const HOME = '/dashboard';

/** The route `/scope/:id/details`: the freelancer's page of the scope in the path. */
export default function ScopeDetailsRoute() {
  const scopeId = useScopeIdParam();
  // Another id is another page: nothing read or running for the last one carries over.
  return <ScopeDetailsScreen key={scopeId} scopeId={scopeId} />;
}

type Action = 'confirm' | 'markDone' | 'delete' | 'requestBalance' | 'confirmBalance';

/** Where the read of the scope's receipts stands. */
type ReceiptsRead =
  { state: 'loading' } | { state: 'failed' } | { state: 'done'; rows: readonly ReceiptRow[] };

/** Where the read of the route's scope stands. */
type ScopeRead =
  | { state: 'loading' }
  | { state: 'found' }
  /** The backend answered, and there is no such scope the freelancer may see. */
  | { state: 'none' }
  /** No answer, or not one that says: what is known stays unknown. */
  | { state: 'failed'; error: unknown };

/**
 * The whole scopes this page read in this run, by id: opened again, a scope is shown whole at
 * once, as long as the list still agrees with what was read.
 */
const lastRead = new Map<string, ScopeModel>();

/**
 * The scope as this run last knew it, shown at once while the page reads it whole, and kept while
 * the backend cannot be asked; null when the freelancer's list has no such row. That is the whole
 * record this page last read when the list's row still says the same, else the list's row, which
 * lacks the deliverables and the deposit.
 */
export function heldScope(scopeId: string): ScopeModel | ScopeListItem | null {
  const listed = listedScope(scopeId);
  if (listed === null) return null;
  const whole = lastRead.get(scopeId);
  return whole && new ScopeListItem(whole).equals(listed) ? whole : listed;
}

/** The scope's row in the freelancer's list (in memory, else in the device's cache), or null. */
function listedScope(scopeId: string): ScopeListItem | null {
  const inMemory = scopesProvider.exists ? valueOf(scopesProvider.read().state) : null;
  if (inMemory?.has) {
    return inMemory.value.find((s) => s.id === scopeId) ?? null;
  }
  const row = CacheService.readList()?.find(
    (entry) => (entry as { id?: unknown } | null)?.id === scopeId,
  );
  if (row === undefined) return null;
  try {
    return ScopeListItem.fromMap(row);
  } catch {
    return null;
  }
}

interface StatusChange {
  action: Action;
  write: () => Promise<void>;
  setBusy: (busy: boolean) => void;
  success: { text: string; options?: MessageOptions };
  /** "Failed to …", which the cause follows. */
  failure: string;
  /** What the page says when the scope was no longer where the step starts from. */
  moved: string;
  /** What it says instead for a refusal the database gave these words for (OWNER_ERRORS). */
  reasons?: Readonly<Record<string, string>>;
  /**
   * The page stays open and reads the scope again once the step is taken, for what it shows
   * next (the balance asked for, a receipt); otherwise it closes.
   */
  stay?: boolean;
}

/**
 * One scope as its freelancer sees it: where it stands, the money, the deliverables, the client's
 * UTR once there is one, and the steps that move it on, share it or delete it. The record is read
 * on entry, and again only when a confirm finds it moved; the changes made here reach the lists
 * through their own feed.
 */
export function ScopeDetailsScreen({ scopeId }: { scopeId: string }) {
  const [scope, setScope] = useState<ScopeModel | null>(null);
  const [read, setRead] = useState<ScopeRead>(() =>
    isScopeId(scopeId) ? { state: 'loading' } : { state: 'none' },
  );
  // Read once on entry: what the list had is only a stand-in until the backend answers.
  const [held] = useState(() => (isScopeId(scopeId) ? heldScope(scopeId) : null));
  const [utrHistory, setUtrHistory] = useState<UtrHistoryRead>({ state: 'loading' });
  const [utrReuses, setUtrReuses] = useState<UtrReuseRead>({ state: 'loading' });
  const [balanceHistory, setBalanceHistory] = useState<UtrHistoryRead>({ state: 'loading' });
  const [balanceReuses, setBalanceReuses] = useState<UtrReuseRead>({ state: 'loading' });
  const [receipts, setReceipts] = useState<ReceiptsRead>({ state: 'loading' });
  const [requestingBalance, setRequestingBalance] = useState(false);
  const [confirmingBalance, setConfirmingBalance] = useState(false);
  // As for the deposit: the balance UTR the confirm asked about is the one it confirms.
  const [confirmingBalanceUtr, setConfirmingBalanceUtr] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // The UTR the confirm asked about is the one it confirms: the latest, or one the client sent
  // earlier.
  const [confirmingUtr, setConfirmingUtr] = useState<string | null>(null);
  const [markingDone, setMarkingDone] = useState(false);
  const [asking, setAsking] = useState<Action | null>(null);
  // State reaches the handlers only on the next render, so two taps in one frame would both see
  // an idle page; these refs are what actually keep each action to one run at a time.
  const running = useRef(new Set<Action>());
  // Set once a change has closed the page: what is still on screen while it goes offers nothing.
  const closed = useRef(false);
  const answer = useRef<((yes: boolean) => void) | null>(null);
  // Reads overlap when a retry starts while an earlier one still waits on a dead connection; an
  // answer older than the one shown must not replace it.
  const reads = useRef({ started: 0, shown: 0 });
  const isMounted = useIsMounted();
  const format = useNumberFormat();

  /** The scope of the route, or null when there is none the freelancer may see. */
  const _loadScope = async (): Promise<ScopeModel | null> => {
    if (!isScopeId(scopeId)) return null;
    // Someone else's scope and a deleted one both come back as no row at all.
    const row = await findScope(scopeId);
    return row === null ? null : ScopeModel.fromMap(row);
  };

  /**
   * The UTRs the client sent for one payment, read beside the record; a failed read only costs
   * the note.
   */
  const _loadUtrHistory = async (kind: PaymentKind): Promise<UtrHistoryRead> => {
    if (!isScopeId(scopeId)) return { state: 'done', rows: [], total: 0 };
    try {
      return { state: 'done', ...(await listUtrSubmissions(scopeId, { kind })) };
    } catch {
      return { state: 'failed' };
    }
  };

  /**
   * The other payments that were sent the same UTR, read before the page offers the confirm; a
   * failed read only costs the warning, which then says it could not check.
   */
  const _loadUtrReuses = async (utr: string | null, kind: PaymentKind): Promise<UtrReuseRead> => {
    if (utr === null) return { state: 'done', reuses: [] };
    try {
      return { state: 'done', reuses: await findUtrReuses(scopeId, utr, kind) };
    } catch {
      return { state: 'failed' };
    }
  };

  /** The scope's receipts; a failed read only costs the list, which then says so. */
  const _loadReceipts = async (): Promise<ReceiptsRead> => {
    if (!isScopeId(scopeId)) return { state: 'done', rows: [] };
    try {
      return { state: 'done', rows: await listReceipts(scopeId) };
    } catch {
      return { state: 'failed' };
    }
  };

  const _load = (): Promise<void> => {
    const mine = ++reads.current.started;
    const latest = () => isMounted() && mine >= reads.current.shown;
    const history = _loadUtrHistory(PAYMENT_KIND.deposit);
    const receiptsRead = _loadReceipts();
    return _loadScope().then(
      async (found) => {
        // Known from now on, also when the page has closed meanwhile.
        if (mine >= reads.current.shown) {
          if (found) lastRead.set(found.id, found);
          else lastRead.delete(scopeId);
        }
        const depositWaits = found?.status === ScopeStatus.verificationPending;
        const balanceWaits = found?.balanceStatus === BALANCE_STATUS.verificationPending;
        const none = async () => ({ state: 'done', rows: [], total: 0 }) as const;
        const [sent, reuses, balanceSent, balanceReused, receiptRows] = await Promise.all([
          history,
          _loadUtrReuses(depositWaits ? found.utrNumber : null, PAYMENT_KIND.deposit),
          balanceWaits ? _loadUtrHistory(PAYMENT_KIND.balance) : none(),
          _loadUtrReuses(balanceWaits ? found.balanceUtrNumber : null, PAYMENT_KIND.balance),
          receiptsRead,
        ]);
        if (!latest()) return;
        reads.current.shown = mine;
        setScope(found);
        setUtrHistory(sent);
        setUtrReuses(reuses);
        setBalanceHistory(balanceSent);
        setBalanceReuses(balanceReused);
        setReceipts(receiptRows);
        setRead(found === null ? { state: 'none' } : { state: 'found' });
      },
      (error: unknown) => {
        if (!latest()) return;
        reads.current.shown = mine;
        log(`[ScopeDetailsScreen] loadScope error: ${errorText(error)}`);
        setRead({ state: 'failed', error });
      },
    );
  };

  // The list's row of this scope, live through the freelancer's feed. When the client opens the
  // link or sends a UTR, or the scope moves on in another window, the row changes and the page
  // reads the scope whole again, so the steps it offers are those of the scope as it stands.
  const listed = useWatch(scopesProvider, (state) => {
    const list = valueOf(state);
    return list.has ? (list.value.find((s) => s.id === scopeId) ?? null) : null;
  });
  const reloadWhenListMoves = useEffectEvent(() => {
    if (read.state !== 'found' || scope === null || listed === null) return;
    if (!new ScopeListItem(scope).equals(listed)) void _load();
  });
  useEffect(() => {
    reloadWhenListMoves();
  }, [listed]);

  // On entry; after that when the connection-error view retries, or a confirm finds the scope
  // moved.
  const loadOnEntry = useEffectEvent(() => void _load());
  useEffect(() => {
    loadOnEntry();
  }, []);

  // A page closed while it asks gets its answer: no.
  useEffect(
    () => () => {
      answer.current?.(false);
      answer.current = null;
    },
    [],
  );

  const _ask = (action: Action) =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setAsking(action);
    });

  const _answer = (yes: boolean) => {
    const waiting = answer.current;
    answer.current = null;
    setAsking(null);
    waiting?.(yes);
  };

  const _changeStatus = async ({ action, ...change }: StatusChange) => {
    // Held from the tap on, so a second tap neither asks twice nor writes twice.
    if (closed.current || running.current.has(action)) return;
    running.current.add(action);
    try {
      if (!(await _ask(action)) || !isMounted()) return;
      await _write(change);
    } finally {
      running.current.delete(action);
    }
  };

  const _write = async ({
    write,
    setBusy,
    success,
    failure,
    moved,
    reasons = {},
    stay = false,
  }: Omit<StatusChange, 'action'>) => {
    setBusy(true);
    try {
      await write();
      if (!isMounted()) return;
      if (stay) {
        showMessage(success.text, success.options);
        await _load();
      } else {
        closed.current = true;
        pop(HOME);
        showMessage(success.text, success.options);
      }
    } catch (error) {
      if (!isMounted()) return;
      if (error instanceof ScopeMovedError || error instanceof ScopeGoneError) {
        const said =
          error instanceof ScopeGoneError
            ? 'This scope no longer exists.'
            : ((error.reason !== null ? reasons[error.reason] : undefined) ?? moved);
        // What was on screen is no longer what is stored: show what is, before anything else.
        showMessage(said, { failure: true });
        await _load();
      } else {
        showMessage(`${failure}: ${nothingSaved(error)}`, { failure: true });
      }
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const _confirmPayment = (utr: string | null) => {
    if (!running.current.has('confirm')) setConfirmingUtr(utr);
    return _changeStatus({
      action: 'confirm',
      write: () => confirmPayment(scopeId, utr),
      setBusy: setConfirming,
      success: {
        text: 'Payment confirmed! Scope marked as paid.',
        options: { color: palette.success },
      },
      failure: 'Failed to confirm payment',
      moved:
        'The payment details changed since this page opened. Check the UTR shown now, then confirm.',
    });
  };

  const _requestBalance = () =>
    _changeStatus({
      action: 'requestBalance',
      write: () => requestBalance(scopeId),
      setBusy: setRequestingBalance,
      success: {
        text: 'Balance requested. Share the scope to send your client the link to pay it.',
        options: { color: palette.success },
      },
      failure: 'Failed to request the balance',
      moved: 'This scope changed since this page opened. It is shown as it stands now.',
      reasons: {
        [OWNER_ERRORS.balanceAlreadyRequested]:
          'You had already asked for this balance. The scope is shown as it stands now.',
        [OWNER_ERRORS.balanceNotDue]:
          'The deposit of this scope is not confirmed, so its balance cannot be asked for yet.',
        [OWNER_ERRORS.noBalance]:
          'This scope has no balance to ask for: its deposit was the whole total.',
      },
      stay: true,
    });

  const _confirmBalance = (utr: string | null) => {
    // The client's balance always comes with a UTR; without one there is nothing to confirm.
    if (utr === null) return;
    if (!running.current.has('confirmBalance')) setConfirmingBalanceUtr(utr);
    return _changeStatus({
      action: 'confirmBalance',
      write: () => confirmBalance(scopeId, utr),
      setBusy: setConfirmingBalance,
      success: {
        text: 'Balance confirmed! The scope is paid in full.',
        options: { color: palette.success },
      },
      failure: 'Failed to confirm the balance',
      moved:
        'The balance details changed since this page opened. Check the UTR shown now, then confirm.',
      stay: true,
    });
  };

  const _markAsDone = () =>
    _changeStatus({
      action: 'markDone',
      write: () => markScopeDone(scopeId),
      setBusy: setMarkingDone,
      success: { text: 'Scope marked as completed!' },
      failure: 'Failed to mark as done',
      moved: 'This scope changed since this page opened. It is shown as it stands now.',
    });

  const _deleteScope = async () => {
    // Held from the tap on, so a second tap neither opens a second dialog nor deletes twice.
    if (closed.current || running.current.has('delete')) return;
    running.current.add('delete');
    try {
      if (!(await _ask('delete')) || !isMounted()) return;
      setDeleting(true);
      try {
        await deleteScope(scopeId);
        if (isMounted()) {
          closed.current = true;
          pop(HOME);
          showMessage('Scope deleted successfully!');
        }
      } catch (error) {
        if (!isMounted()) return;
        if (error instanceof ScopeGoneError) {
          // Deleted elsewhere already: what the freelancer asked for is so, and the page has
          // nothing left to show.
          closed.current = true;
          pop(HOME);
          showMessage('This scope was already deleted.');
        } else {
          showMessage(`Failed to delete scope: ${nothingSaved(error)}`, { failure: true });
        }
      } finally {
        if (isMounted()) setDeleting(false);
      }
    } finally {
      running.current.delete('delete');
    }
  };

  const _shareScope = (scope: ScopeModel) => {
    const message = shareMessageOf(scope, format);
    // The page does not wait for the sheet to close, but it still tells where the message went
    // when a browser without a sheet put it on the clipboard, and when nothing could take it.
    share.shareText(message).then(
      (outcome) => {
        if (outcome === 'copied' && isMounted()) showMessage('Message copied to clipboard!');
      },
      (error: unknown) => {
        // What the platform said is for the log; the freelancer gets the way that still works.
        log(`[ScopeDetailsScreen] share error: ${errorText(error)}`);
        if (isMounted()) {
          showMessage('Could not share the scope here. Copy Link gives its link to send.', {
            failure: true,
          });
        }
      },
    );
  };

  const _copyUtr = async (utr: string) => {
    const copied = await clipboard.copyText(utr);
    if (!isMounted()) return;
    if (copied) showMessage('UTR copied to clipboard!');
    else showMessage('Could not copy UTR to clipboard', { failure: true });
  };

  const _shareReceipt = (receipt: ReceiptRow) => {
    shareReceipt(receipt, format).then(
      (outcome) => {
        if (outcome === 'saved' && isMounted()) showMessage('Receipt saved to your downloads.');
      },
      (error: unknown) => {
        log(`[ScopeDetailsScreen] receipt share error: ${errorText(error)}`);
        if (isMounted()) {
          showMessage('Could not share the receipt here. Try again, or from another device.', {
            failure: true,
          });
        }
      },
    );
  };

  const _copyLink = async () => {
    const copied = await clipboard.copyText(buildScopeLink(scopeId));
    if (!isMounted()) return;
    if (copied) showMessage('Link copied to clipboard!');
    else showMessage('Could not copy link to clipboard', { failure: true });
  };

  const topBar = <AppTopBar title="Scope Details" onBack={() => pop(HOME)} />;
  // Until the backend answers, the last record known stands in: read-only, since a step taken on
  // it could act on what is no longer so. It may be the list's row, which lacks what only this
  // page shows; those parts wait for the whole record.
  const shown: ScopeModel | ScopeListItem | null = read.state === 'found' ? scope : (scope ?? held);
  const whole = shown instanceof ScopeModel ? shown : null;

  if (read.state === 'none') {
    return (
      <Screen header={topBar} preset="centred" gutter="lg">
        <Icon name="alert-circle-outline" size={NOT_FOUND_ICON_SIZE} color="error" />
        <Text variant="bodyLarge" color="muted" style={styles.notFound}>
          Scope not found
        </Text>
      </Screen>
    );
  }
  if (shown === null) {
    if (read.state === 'failed') {
      return (
        <Screen header={topBar} preset="centred">
          <LoadFailure error={read.error} onRetry={() => void _load()} />
        </Screen>
      );
    }
    return <Screen header={topBar} loading={{ label: 'Loading scope', testID: 'scope-loading' }} />;
  }

  const live = read.state === 'found';
  return (
    <Screen header={topBar} preset="scroll" column="page" safeAreaEdges={['bottom']}>
      {read.state === 'failed' ? (
        <LoadFailure error={read.error} onRetry={() => void _load()} />
      ) : null}
      {/* Always there, so that screen readers hear the note come and go without being cut off. */}
      <View accessibilityLiveRegion="polite" testID="held-note-region">
        {live ? null : (
          <View style={styles.heldNote} testID="held-note">
            <Icon
              name={read.state === 'loading' ? 'refresh' : 'information-outline'}
              size={20}
              color="onSurfaceVariant"
            />
            <Text variant="bodyMedium" color="onSurfaceVariant" style={styles.heldNoteText}>
              {read.state === 'loading'
                ? 'Refreshing…'
                : 'Showing this scope as your list last had it. It may have changed since.'}
            </Text>
          </View>
        )}
      </View>
      <View style={styles.statusRow}>
        <StatusChip status={shown.status} balanceStatus={shown.balanceStatus} />
        <Text variant="bodyMedium" color="muted">
          {`Due ${dueDateText(shown.createdAt)}`}
        </Text>
      </View>

      <Text variant="headlineLarge" accessibilityRole="header" style={styles.title}>
        {shown.projectTitle}
      </Text>
      <Text variant="bodyLarge" color="muted" style={styles.client}>
        {`Client: ${shown.clientName}`}
      </Text>
      {whole ? <FirstView scope={whole} /> : null}

      <SectionLabel text="FINANCIAL OVERVIEW" />
      <FinancialCard scope={shown} format={format} />
      {whole ? <BalanceRequested scope={whole} format={format} /> : null}

      <SectionLabel text="DELIVERABLES" />
      {whole ? (
        <DeliverablesCard deliverables={whole.deliverables} done={isPaidStage(whole.status)} />
      ) : (
        <DeliverablesPlaceholder failed={read.state === 'failed'} />
      )}

      <SectionLabel text="INTERNAL NOTES" />
      <View style={styles.notes}>
        <Text variant="bodyMedium" color="muted">
          No internal notes yet.
        </Text>
      </View>
      {whole
        ? upiLimitAmounts(whole).map((paise) => (
            <WarningNote
              key={paise}
              text={upiLimitNoteForFreelancer(paise, format)}
              icon="alert-circle-outline"
              style={styles.section}
              testID="upi-limit-note"
            />
          ))
        : null}

      {whole?.status === ScopeStatus.verificationPending ? (
        <View style={styles.section}>
          <VerificationBox
            utrNumber={whole.utrNumber}
            history={live ? utrHistory : { state: 'loading' }}
            reuses={live ? utrReuses : { state: 'loading' }}
            confirming={confirming}
            onConfirm={live ? (utr) => void _confirmPayment(utr) : undefined}
            onCopyUtr={(utr) => void _copyUtr(utr)}
          />
        </View>
      ) : null}

      {whole?.balanceStatus === BALANCE_STATUS.verificationPending ? (
        <View style={styles.section}>
          <VerificationBox
            payment={PAYMENT_KIND.balance}
            utrNumber={whole.balanceUtrNumber}
            history={live ? balanceHistory : { state: 'loading' }}
            reuses={live ? balanceReuses : { state: 'loading' }}
            confirming={confirmingBalance}
            onConfirm={live ? (utr) => void _confirmBalance(utr) : undefined}
            onCopyUtr={(utr) => void _copyUtr(utr)}
          />
        </View>
      ) : null}

      {whole && live ? <Receipts read={receipts} format={format} onShare={_shareReceipt} /> : null}

      <View style={styles.actions}>
        <OutlinedButton
          label="Copy Link"
          icon="link-variant"
          fullWidth
          onPress={() => void _copyLink()}
        />
        {/* The message names the deposit, which the list's row does not carry. */}
        <FilledButton
          label="Share Scope"
          icon="share-variant"
          fullWidth
          disabled={whole === null}
          onPress={() => whole && _shareScope(whole)}
          style={styles.action}
        />
        {whole ? (
          <WhatsAppButton message={shareMessageOf(whole, format)} style={styles.action} />
        ) : null}
        {live && whole?.balanceRequestable ? (
          <FilledButton
            label="Request Balance"
            icon="currency-inr"
            accessibilityLabel={`Request Balance of ${formatPaise(whole.balancePaise, format)}`}
            loading={requestingBalance}
            fullWidth
            onPress={() => void _requestBalance()}
            style={styles.action}
          />
        ) : null}
        {live && shown.status === ScopeStatus.paid ? (
          <FilledButton
            label="Mark as Done"
            icon="check-circle-outline"
            loading={markingDone}
            fullWidth
            onPress={() => void _markAsDone()}
            style={styles.action}
          />
        ) : null}
        {live && whole ? <EditOrDuplicate scope={whole} /> : null}
        {live ? (
          <TextButton
            label="Delete Scope"
            icon="trash-can-outline"
            textColor="error"
            loading={deleting}
            fullWidth
            onPress={() => void _deleteScope()}
            style={styles.action}
          />
        ) : null}
      </View>

      <ConfirmActionDialog
        visible={asking === 'delete'}
        title="Delete Scope"
        question="Are you sure you want to delete this scope? This action cannot be undone."
        action="Delete"
        destructive
        onAnswer={_answer}
        testID="delete-dialog"
      />
      {whole ? (
        <>
          <ConfirmActionDialog
            visible={asking === 'confirm'}
            title="Confirm Payment"
            question={confirmPaymentQuestion(
              { depositPaise: whole.depositPaise, utrNumber: confirmingUtr },
              format,
            )}
            action="Confirm"
            onAnswer={_answer}
            testID="confirm-dialog"
          />
          <ConfirmActionDialog
            visible={asking === 'requestBalance'}
            title="Request Balance"
            question={requestBalanceQuestion(whole, format)}
            action="Request"
            onAnswer={_answer}
            testID="request-balance-dialog"
          />
          <ConfirmActionDialog
            visible={asking === 'confirmBalance'}
            title="Confirm Balance"
            question={confirmBalanceQuestion(whole, confirmingBalanceUtr ?? '', format)}
            action="Confirm"
            onAnswer={_answer}
            testID="confirm-balance-dialog"
          />
          <ConfirmActionDialog
            visible={asking === 'markDone'}
            title="Mark as Done"
            question={markDoneQuestion(whole)}
            action="Mark Done"
            onAnswer={_answer}
            testID="mark-done-dialog"
          />
        </>
      ) : null}
    </Screen>
  );
}

/**
 * Why the scope could not be read, with the retry that brings the page back by itself once the
 * backend answers again.
 */
function LoadFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  if (isConnectionFailure(error)) return <ConnectionErrorWidget onRetry={onRetry} />;
  const cause = failureCause(error);
  return (
    <ConnectionErrorWidget
      title="Could not load scope"
      message={`${cause.charAt(0).toUpperCase()}${cause.slice(1)}.`}
      onRetry={onRetry}
    />
  );
}

/** When the client first opened the link, or that they have not yet; nothing once it is moot. */
export function firstViewText(scope: Pick<ScopeModel, 'status' | 'firstViewedAt'>): string | null {
  if (scope.firstViewedAt !== null) {
    return `Client first opened the link on ${formatMoment(scope.firstViewedAt)}`;
  }
  return scope.status === ScopeStatus.pending ? 'The client has not opened the link yet' : null;
}

function FirstView({ scope }: { scope: ScopeModel }) {
  const text = firstViewText(scope);
  if (text === null) return null;
  return (
    <View style={styles.firstView} testID="first-view">
      {/* Not the given grey of the lines above it, which falls short of 4.5:1 on this surface. */}
      <Icon name="eye-outline" size={16} color="onSurfaceVariant" />
      <Text variant="bodyMedium" color="onSurfaceVariant" style={styles.firstViewText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The message the share actions send: the deposit's link until the balance is asked for, then the
 * balance's until it is paid.
 */
function shareMessageOf(scope: ScopeModel, format: NumberFormat): string {
  return buildDetailsShareMessage(
    {
      clientName: scope.clientName,
      projectTitle: scope.projectTitle,
      totalCost: scope.totalCost,
      depositPercentage: scope.depositPercentage,
      link: buildScopeLink(scope.id),
      balancePaise: scope.balanceAwaited ? scope.balancePaise : null,
    },
    format,
  );
}

/**
 * The payments still to come that many UPI apps would refuse in one go: the deposit until it is
 * confirmed, and the balance (asked for or not) until it is.
 */
export function upiLimitAmounts(
  scope: Pick<
    ScopeModel,
    'depositConfirmed' | 'depositPaise' | 'balanceConfirmed' | 'balancePaise'
  >,
): number[] {
  const due = [
    scope.depositConfirmed ? null : scope.depositPaise,
    scope.balanceConfirmed ? null : scope.balancePaise,
  ];
  return due.filter((paise): paise is number => paise !== null && overUpiLimit(paise));
}

/** When the freelancer asked for the balance, while it is still to be confirmed. */
function BalanceRequested({ scope, format }: { scope: ScopeModel; format: NumberFormat }) {
  if (scope.balanceRequestedAt === null || scope.balanceConfirmed) return null;
  return (
    <View style={styles.firstView} testID="balance-requested">
      <Icon name="clock-outline" size={16} color="onSurfaceVariant" />
      <Text variant="bodyMedium" color="onSurfaceVariant" style={styles.firstViewText}>
        {`Balance of ${formatPaise(scope.balancePaise, format)} requested on ` +
          formatMoment(scope.balanceRequestedAt.toIso())}
      </Text>
    </View>
  );
}

/**
 * The agreement can be changed only until the client first opens it; after that a copy of it is
 * the way to offer different terms.
 */
function EditOrDuplicate({ scope }: { scope: ScopeModel }) {
  const editable = scope.status === ScopeStatus.pending && scope.firstViewedAt === null;
  return editable ? (
    <OutlinedButton
      label="Edit"
      icon="file-document-outline"
      accessibilityLabel="Edit this scope"
      fullWidth
      onPress={() => push(`/scope/${scope.id}/edit`)}
      style={styles.action}
    />
  ) : (
    <OutlinedButton
      label="Duplicate"
      icon="content-copy"
      accessibilityLabel="Duplicate this scope as a new one"
      fullWidth
      onPress={() => push(`/scope/${scope.id}/duplicate`)}
      style={styles.action}
    />
  );
}

/** The receipts written as each payment was confirmed, each to hand to the client. */
function Receipts({
  read,
  format,
  onShare,
}: {
  read: ReceiptsRead;
  format: NumberFormat;
  onShare: (receipt: ReceiptRow) => void;
}) {
  if (read.state === 'loading') return null;
  if (read.state === 'done' && read.rows.length === 0) return null;
  return (
    <View testID="receipts">
      <SectionLabel text="RECEIPTS" />
      {read.state === 'failed' ? (
        <Text variant="bodyMedium" color="muted">
          Could not load the receipts. They show once the page is opened again.
        </Text>
      ) : (
        read.rows.map((receipt) => {
          const kind = paymentName(receipt.kind);
          return (
            <View key={receipt.id} style={styles.receipt} testID="receipt">
              <View style={styles.receiptText}>
                <Text variant="bodyLarge" weight="600">
                  {`Receipt ${receiptNumber(receipt.number)} · ${kind}`}
                </Text>
                <Text variant="bodyMedium" color="muted">
                  {formatPaise(receipt.amount_paise, format) +
                    (receipt.confirmed_at === null
                      ? ''
                      : ` · confirmed ${formatMoment(receipt.confirmed_at)}`)}
                </Text>
              </View>
              <TextButton
                label="Share receipt"
                icon="share-variant"
                accessibilityLabel={`Share receipt ${receiptNumber(receipt.number)} for the ${kind.toLowerCase()}`}
                onPress={() => onShare(receipt)}
              />
            </View>
          );
        })
      )}
    </View>
  );
}

function SectionLabel({ text }: { text: string }) {
  return (
    <Text variant="overline" color="muted" style={styles.sectionLabel}>
      {text}
    </Text>
  );
}

const NOT_FOUND_ICON_SIZE = 64;

const styles = StyleSheet.create({
  notFound: { marginTop: space.md, textAlign: 'center' },
  heldNote: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: space.md },
  heldNoteText: { flex: 1, marginLeft: space.xs },
  statusRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.xs,
  },
  title: { marginTop: space.md },
  client: { marginTop: space.xxs },
  firstView: { flexDirection: 'row', alignItems: 'center', marginTop: space.xxs },
  firstViewText: { flexShrink: 1, marginLeft: space.xxs },
  sectionLabel: { marginTop: space.lg, marginBottom: space.xs },
  notes: {
    ...componentStyles.card,
    padding: space.md,
  },
  section: { marginTop: space.lg },
  receipt: {
    ...componentStyles.card,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: space.md,
    marginBottom: space.xs,
  },
  receiptText: { flexShrink: 1, marginRight: space.xs },
  actions: { marginTop: space.lg },
  action: { marginTop: space.sm },
});
