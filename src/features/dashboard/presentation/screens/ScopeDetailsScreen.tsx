import { useLocalSearchParams } from 'expo-router';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { pop } from '@/core/router/navigation';
import { clipboard } from '@/core/services/clipboard';
import {
  confirmPayment,
  deleteScope,
  findScope,
  findUtrReuses,
  listUtrSubmissions,
  markScopeDone,
  ScopeGoneError,
  ScopeMovedError,
} from '@/core/services/repositories/scopesRepository';
import { share } from '@/core/services/share';
import { errorText } from '@/core/state/AsyncValue';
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
import { buildDetailsShareMessage, buildScopeLink } from '@/core/utils/scopeLink';
import { ScopeModel, ScopeStatus } from '@/features/dashboard/providers/ScopeModel';
import { UUID_PATTERN } from '@db/contract';

import { dueDateText, formatMoment } from '../dueDate';
import type { UtrHistoryRead, UtrReuseRead } from '../utrHistory';
import { DeleteScopeDialog } from '../widgets/details/DeleteScopeDialog';
import { DeliverablesCard } from '../widgets/details/DeliverablesCard';
import { FinancialCard, isPaidStage } from '../widgets/details/FinancialCard';
import { StatusChip } from '../widgets/details/StatusChip';
import { VerificationBox } from '../widgets/details/VerificationBox';

/** Where back leads when the page was opened straight from its address, with nothing below it. */
const HOME = '/dashboard';

/**
 * Whether `id` has the form of a scope id, and so may name a row at all. Any other text sent to
 * the backend would come back as a type error and read like a failed connection.
 */
export function isScopeId(id: string): boolean {
  return UUID_PATTERN.test(id);
}

/** The route `/scope/:id/details`: the freelancer's page of the scope in the path. */
export default function ScopeDetailsRoute() {
  const { id } = useLocalSearchParams<{ id: string | string[] }>();
  const scopeId = Array.isArray(id) ? (id[0] ?? '') : (id ?? '');
  // Another id is another page: nothing read or running for the last one carries over.
  return <ScopeDetailsScreen key={scopeId} scopeId={scopeId} />;
}

type Action = 'confirm' | 'markDone' | 'delete';

interface StatusChange {
  action: Action;
  write: () => Promise<void>;
  setBusy: (busy: boolean) => void;
  success: { text: string; options?: MessageOptions };
  failure: string;
}

/**
 * One scope as its freelancer sees it: where it stands, the money, the deliverables, the client's
 * UTR once there is one, and the steps that move it on, share it or delete it. The record is read
 * on entry, and again only when a confirm finds it moved; the changes made here reach the lists
 * through their own feed.
 */
export function ScopeDetailsScreen({ scopeId }: { scopeId: string }) {
  const [scope, setScope] = useState<ScopeModel | null>(null);
  const [utrHistory, setUtrHistory] = useState<UtrHistoryRead>({ state: 'loading' });
  const [utrReuses, setUtrReuses] = useState<UtrReuseRead>({ state: 'loading' });
  const [loading, setLoading] = useState(() => isScopeId(scopeId));
  const [deleting, setDeleting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [markingDone, setMarkingDone] = useState(false);
  const [askingDelete, setAskingDelete] = useState(false);
  // State reaches the handlers only on the next render, so two taps in one frame would both see
  // an idle page; these refs are what actually keep each action to one run at a time.
  const running = useRef(new Set<Action>());
  // Set once a change has closed the page: what is still on screen while it goes offers nothing.
  const closed = useRef(false);
  const deleteAnswer = useRef<((deleteIt: boolean) => void) | null>(null);
  const isMounted = useIsMounted();

  /** The scope of the route, or null when there is none the freelancer may see. */
  const _loadScope = async (): Promise<ScopeModel | null> => {
    if (!isScopeId(scopeId)) return null;
    // Someone else's scope and a deleted one both come back as no row at all.
    const row = await findScope(scopeId);
    return row === null ? null : ScopeModel.fromMap(row);
  };

  /** The UTRs the client sent, read beside the record; a failed read only costs the note. */
  const _loadUtrHistory = async (): Promise<UtrHistoryRead> => {
    if (!isScopeId(scopeId)) return { state: 'done', rows: [], total: 0 };
    try {
      return { state: 'done', ...(await listUtrSubmissions(scopeId)) };
    } catch {
      return { state: 'failed' };
    }
  };

  /**
   * The freelancer's other scopes that were sent the same UTR, read before the page offers the
   * confirm; a failed read only costs the warning, which then says it could not check.
   */
  const _loadUtrReuses = async (found: ScopeModel | null): Promise<UtrReuseRead> => {
    if (found?.status !== ScopeStatus.verificationPending || found.utrNumber === null) {
      return { state: 'done', reuses: [] };
    }
    try {
      return { state: 'done', reuses: await findUtrReuses(found.id, found.utrNumber) };
    } catch {
      return { state: 'failed' };
    }
  };

  const _load = (): Promise<void> => {
    const history = _loadUtrHistory();
    return _loadScope()
      .then(
        async (found) => {
          const [read, reuses] = await Promise.all([history, _loadUtrReuses(found)]);
          if (!isMounted()) return;
          setScope(found);
          setUtrHistory(read);
          setUtrReuses(reuses);
        },
        () => {
          if (isMounted())
            showMessage('Failed to load scope. Please try again.', { failure: true });
        },
      )
      .finally(() => {
        if (isMounted()) setLoading(false);
      });
  };

  // On entry; after that only a confirm that finds the scope moved reads it again.
  const loadOnEntry = useEffectEvent(() => void _load());
  useEffect(() => {
    loadOnEntry();
  }, []);

  // A page closed while it asks gets its answer: no.
  useEffect(
    () => () => {
      deleteAnswer.current?.(false);
      deleteAnswer.current = null;
    },
    [],
  );

  const _changeStatus = async ({ action, write, setBusy, success, failure }: StatusChange) => {
    if (closed.current || running.current.has(action)) return;
    running.current.add(action);
    setBusy(true);
    try {
      await write();
      if (isMounted()) {
        closed.current = true;
        pop(HOME);
        showMessage(success.text, success.options);
      }
    } catch (error) {
      if (!isMounted()) return;
      if (error instanceof ScopeMovedError || error instanceof ScopeGoneError) {
        // What was on screen is no longer what is stored: show what is, before anything else.
        showMessage(movedMessage(error), { failure: true });
        await _load();
      } else {
        showMessage(failure, { failure: true });
      }
    } finally {
      running.current.delete(action);
      if (isMounted()) setBusy(false);
    }
  };

  const _confirmPayment = () =>
    _changeStatus({
      action: 'confirm',
      write: () => confirmPayment(scopeId, scope?.utrNumber ?? null),
      setBusy: setConfirming,
      success: {
        text: 'Payment confirmed! Scope marked as paid.',
        options: { color: palette.success },
      },
      failure: 'Failed to confirm payment. Please try again.',
    });

  const _markAsDone = () =>
    _changeStatus({
      action: 'markDone',
      write: () => markScopeDone(scopeId),
      setBusy: setMarkingDone,
      success: { text: 'Scope marked as completed!' },
      failure: 'Failed to mark as done. Please try again.',
    });

  const _askToDelete = () =>
    new Promise<boolean>((resolve) => {
      deleteAnswer.current = resolve;
      setAskingDelete(true);
    });

  const _answerDelete = (deleteIt: boolean) => {
    const answer = deleteAnswer.current;
    deleteAnswer.current = null;
    setAskingDelete(false);
    answer?.(deleteIt);
  };

  const _deleteScope = async () => {
    // Held from the tap on, so a second tap neither opens a second dialog nor deletes twice.
    if (closed.current || running.current.has('delete')) return;
    running.current.add('delete');
    try {
      if (!(await _askToDelete()) || !isMounted()) return;
      setDeleting(true);
      try {
        await deleteScope(scopeId);
        if (isMounted()) {
          closed.current = true;
          pop(HOME);
          showMessage('Scope deleted successfully!');
        }
      } catch {
        if (isMounted())
          showMessage('Failed to delete scope. Please try again.', { failure: true });
      } finally {
        if (isMounted()) setDeleting(false);
      }
    } finally {
      running.current.delete('delete');
    }
  };

  const _shareScope = () => {
    if (scope === null) return;
    const message = buildDetailsShareMessage({
      clientName: scope.clientName,
      projectTitle: scope.projectTitle,
      totalCost: scope.totalCost,
      depositPercentage: scope.depositPercentage,
      link: buildScopeLink(scopeId),
    });
    // The page does not wait for the sheet to close, but it still tells where the message went
    // when a browser without a sheet put it on the clipboard, and when nothing could take it.
    share.shareText(message).then(
      (outcome) => {
        if (outcome === 'copied' && isMounted()) showMessage('Message copied to clipboard!');
      },
      (error: unknown) => {
        if (isMounted()) showMessage(`Could not share: ${errorText(error)}`, { failure: true });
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
  if (loading) {
    return <Screen header={topBar} loading={{ label: 'Loading scope', testID: 'scope-loading' }} />;
  }
  if (scope === null) {
    return (
      <Screen header={topBar} preset="centred" gutter="lg">
        <Icon name="alert-circle-outline" size={NOT_FOUND_ICON_SIZE} color="error" />
        <Text variant="bodyLarge" color="muted" style={styles.notFound}>
          Scope not found
        </Text>
      </Screen>
    );
  }

  return (
    <Screen header={topBar} preset="scroll" column="page" safeAreaEdges={['bottom']}>
      <View style={styles.statusRow}>
        <StatusChip status={scope.status} />
        <Text variant="bodyMedium" color="muted">
          {`Due ${dueDateText(scope.createdAt)}`}
        </Text>
      </View>

      <Text variant="headlineLarge" accessibilityRole="header" style={styles.title}>
        {scope.projectTitle}
      </Text>
      <Text variant="bodyLarge" color="muted" style={styles.client}>
        {`Client: ${scope.clientName}`}
      </Text>
      <FirstView scope={scope} />

      <SectionLabel text="FINANCIAL OVERVIEW" />
      <FinancialCard scope={scope} />

      <SectionLabel text="DELIVERABLES" />
      <DeliverablesCard deliverables={scope.deliverables} done={isPaidStage(scope.status)} />

      <SectionLabel text="INTERNAL NOTES" />
      <View style={styles.notes}>
        <Text variant="bodyMedium" color="muted">
          No internal notes yet.
        </Text>
      </View>

      {scope.status === ScopeStatus.verificationPending ? (
        <View style={styles.section}>
          <VerificationBox
            utrNumber={scope.utrNumber}
            history={utrHistory}
            reuses={utrReuses}
            confirming={confirming}
            onConfirm={() => void _confirmPayment()}
          />
        </View>
      ) : null}

      <View style={styles.actions}>
        <OutlinedButton
          label="Copy Link"
          icon="link-variant"
          fullWidth
          onPress={() => void _copyLink()}
        />
        <FilledButton
          label="Share Scope"
          icon="share-variant"
          fullWidth
          onPress={_shareScope}
          style={styles.action}
        />
        {scope.status === ScopeStatus.paid ? (
          <FilledButton
            label="Mark as Done"
            icon="check-circle-outline"
            loading={markingDone}
            fullWidth
            onPress={() => void _markAsDone()}
            style={styles.action}
          />
        ) : null}
        <TextButton
          label="Delete Scope"
          icon="trash-can-outline"
          textColor="error"
          loading={deleting}
          fullWidth
          onPress={() => void _deleteScope()}
          style={styles.action}
        />
      </View>

      <DeleteScopeDialog visible={askingDelete} onAnswer={_answerDelete} />
    </Screen>
  );
}

/** Why a confirm changed nothing, when it was not the connection. */
function movedMessage(error: ScopeMovedError | ScopeGoneError): string {
  return error instanceof ScopeGoneError
    ? 'This scope no longer exists.'
    : 'The payment details changed since this page opened. Check the UTR shown now, then confirm.';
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
  actions: { marginTop: space.lg },
  action: { marginTop: space.sm },
});
