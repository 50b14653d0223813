import { useCallback, useEffect, useRef, useState } from 'react';
import { Controller, useFieldArray, useForm } from 'react-hook-form';
import { Keyboard, StyleSheet, View } from 'react-native';

import { log } from '@/core/log';
import { pop, push } from '@/core/router/navigation';
import { nothingSaved } from '@/core/services/backendErrors';
import {
  AgreementFixedError,
  insertScope,
  ScopeGoneError,
  updateScopeAgreement,
} from '@/core/services/repositories/scopesRepository';
import { share, type ShareOutcome } from '@/core/services/share';
import { SupabaseService } from '@/core/services/SupabaseService';
import { Result } from '@/core/state/Result';
import { useHolder } from '@/core/state/useWatch';
import { componentStyles, palette, space } from '@/core/theme/AppTheme';
import {
  AppTopBar,
  FilledButton,
  FormTextInput,
  OutlinedButton,
  Text,
  TextButton,
} from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';
import { Screen } from '@/core/ui/Screen';
import { useIsMounted } from '@/core/ui/useIsMounted';
import { InputValidator } from '@/core/utils/InputValidator';
import { buildBuilderShareMessage, buildScopeLink } from '@/core/utils/scopeLink';
import { useNumberFormat } from '@/features/profile/presentation/providers/useNumberFormat';
import {
  ShellTab,
  shellTabProvider,
} from '@/features/shell/presentation/providers/shellTabProvider';
import { useShellBottomRoom } from '@/features/shell/presentation/shellMetrics';
import { WarningNote } from '@/shared/widgets/WarningNote';

import {
  emptyScopeForm,
  type FormRefusal,
  LIMITS,
  newScopeRow,
  scopeAgreement,
  type ScopeFormValues,
} from '../../newScopeRow';
import { leaveFor } from '../builderNavigation';
import { CharacterCounter } from '../widgets/CharacterCounter';
import { DeliverableRow } from '../widgets/DeliverableRow';
import { DepositPicker } from '../widgets/DepositPicker';
import { DepositSummary } from '../widgets/DepositSummary';
import { SharePrompt, type ShareAnswer } from '../widgets/SharePrompt';

const SUBMIT_HEIGHT = 50;

/** What the edit says once the client has opened the scope, and what is left to do. */
export const AGREEMENT_FIXED =
  'Your client has opened this scope, so it can no longer be changed. What you typed is still ' +
  'here: Duplicate starts a new scope from it.';
/** What the message bar says as the refused save comes back. */
export const NOT_SAVED_FIXED =
  'Changes not saved: your client opened this scope before they arrived.';
const DUPLICATING =
  'A new scope, filled in from the one your client has seen. Change what differs, then create it.';

const SHARE_FAILED =
  'Scope created, but it could not be shared here. Copy Link on its details page gives its link to send.';

/** One field's caption, above its input. */
function _fieldLabel(text: string) {
  return (
    <Text variant="labelMedium" color="onSurfaceVariant" style={styles.caption}>
      {text}
    </Text>
  );
}

/**
 * Where the builder starts: a new scope (empty, or filled in from another), or the agreement of
 * a stored scope to change, which is `fixed` when its client has already opened it.
 */
export type BuilderStart =
  | { kind: 'create'; initial?: ScopeFormValues; duplicatedFrom?: string }
  | { kind: 'edit'; scopeId: string; initial: ScopeFormValues; fixed: boolean };

/** The shell's create tab: the builder of a new, empty scope. */

/** Tells the freelancer why the form's values make no scope; true when it did. */
function saysWhyNot(outcome: { kind: string }): outcome is FormRefusal {
  if (outcome.kind === 'noDeliverables') {
    showMessage('Please add at least one deliverable', { failure: true });
  } else if (outcome.kind === 'badCost') {
    showMessage('Please enter a valid cost amount', { failure: true });
  } else {
    return false;
  }
  return true;
}

export default function CreateScopeScreen() {
  return <ScopeBuilder start={CREATE} placement="shell" />;
}

const CREATE: BuilderStart = { kind: 'create' };

/**
 * The builder: the freelancer writes a scope, stores it, and may send it to the client at once;
 * or changes a pending scope's agreement. One form for both. In the shell it sits above the
 * shell's bar and a created scope brings Home back; on a page of its own (edit, duplicate) it
 * has a top bar, and a save leads to the scope's details.
 */
export function ScopeBuilder({
  start,
  placement,
}: {
  start: BuilderStart;
  placement: 'shell' | 'page';
}) {
  // The checks run when the submit button is tapped, never while typing; what they say stays
  // until the next tap.
  const { control, handleSubmit, reset, getValues } = useForm<ScopeFormValues>({
    defaultValues: start.initial ?? emptyScopeForm(),
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    shouldFocusError: false,
  });
  // An edit the client's first open has overtaken becomes a new scope from the same form, so
  // nothing typed is lost on the way.
  const [mode, setMode] = useState<'create' | 'edit' | 'fixed' | 'duplicating'>(() => {
    if (start.kind === 'create') return 'create';
    return start.fixed ? 'fixed' : 'edit';
  });
  const format = useNumberFormat();
  const { fields, append, remove } = useFieldArray({ control, name: 'deliverables' });
  const tabs = useHolder(shellTabProvider);
  const isMounted = useIsMounted();
  const bottomRoom = useShellBottomRoom();
  const [isSubmitting, setSubmitting] = useState(false);
  // Set in the same call as the tap: a second tap in the same frame would still see the state
  // from before the first, and store the scope twice.
  const submitting = useRef(false);
  const [prompt, setPrompt] = useState({ visible: false, clientName: '' });
  const [promptMessage, setPromptMessage] = useState('');
  const answerPrompt = useRef<((answer: ShareAnswer) => void) | null>(null);

  // A prompt still open when the screen goes away is answered "Later", so its submit ends.
  useEffect(() => () => answerPrompt.current?.('later'), []);

  const _addDeliverable = () => {
    if (fields.length >= LIMITS.deliverableRows) return;
    append({ text: '' }, { shouldFocus: false });
  };

  // The same function on every render, so the rows need not redraw each time the screen does
  // (the spinner, the prompt).
  const _removeDeliverable = useCallback(
    (index: number) => {
      if (getValues('deliverables').length <= 1) return;
      remove(index);
    },
    [getValues, remove],
  );

  const _askToShare = (clientName: string, message: string) =>
    new Promise<ShareAnswer>((resolve) => {
      answerPrompt.current = resolve;
      setPromptMessage(message);
      setPrompt({ visible: true, clientName });
    });

  const _answer = (answer: ShareAnswer) => {
    const resolve = answerPrompt.current;
    answerPrompt.current = null;
    setPrompt((p) => ({ ...p, visible: false }));
    resolve?.(answer);
  };

  // The scope is stored: the prompt ends as "Later" does, and the profile opens over where the
  // builder leads (Home, or the new scope's details).
  const _addUpiId = () => _answer('addUpiId');

  const _saveChanges = async (values: ScopeFormValues) => {
    if (start.kind !== 'edit') return;
    const outcome = scopeAgreement(values);
    if (saysWhyNot(outcome)) return;
    setSubmitting(true);
    try {
      await updateScopeAgreement(start.scopeId, outcome.agreement);
    } catch (error) {
      // Nothing was changed: the form keeps everything typed, for another try or a new scope.
      if (!isMounted()) return;
      setSubmitting(false);
      if (error instanceof AgreementFixedError) {
        setMode('fixed');
        showMessage(NOT_SAVED_FIXED, { failure: true });
      } else if (error instanceof ScopeGoneError) {
        showMessage('Failed to save changes: this scope no longer exists', { failure: true });
      } else {
        showMessage(`Failed to save changes: ${nothingSaved(error)}`, { failure: true });
      }
      return;
    }
    if (!isMounted()) return;
    setSubmitting(false);
    showMessage('Changes saved', { color: palette.success });
    leaveFor(`/scope/${start.scopeId}/details`);
  };

  const _createScope = async (values: ScopeFormValues) => {
    const outcome = newScopeRow(values, SupabaseService.currentSession?.user.id ?? null);
    if (saysWhyNot(outcome)) return;
    if (outcome.kind === 'signedOut') return;
    const { row } = outcome;

    setSubmitting(true);
    let link: string;
    let storedId: string;
    try {
      const stored = await insertScope(row);
      if (typeof stored.id !== 'string')
        throw new Error('the stored scope came back without an id');
      storedId = stored.id;
      link = buildScopeLink(stored.id);
    } catch (error) {
      // Nothing was stored: the form keeps everything typed, for another try.
      if (!isMounted()) return;
      setSubmitting(false);
      showMessage(`Failed to create scope: ${nothingSaved(error)}`, { failure: true });
      return;
    }
    if (!isMounted()) return;

    Keyboard.dismiss();
    const message = buildBuilderShareMessage(
      {
        clientName: row.client_name,
        projectTitle: row.project_title,
        totalCost: row.total_cost,
        depositPercentage: row.deposit_percentage,
        link,
      },
      format,
    );
    const answer = await _askToShare(row.client_name, message);
    let shared: Result<ShareOutcome> | null = null;
    if (answer === 'share' && isMounted()) {
      shared = await share.shareText(message).then(
        (how) => Result.ok(how),
        (error: unknown) => Result.failure(error),
      );
    }
    if (!isMounted()) return;

    // The scope exists whatever became of the share, so the form is done with either way.
    if (placement === 'shell') {
      reset();
      setSubmitting(false);
      tabs.select(ShellTab.home);
    } else {
      tabs.select(ShellTab.home);
      leaveFor(`/scope/${storedId}/details`);
    }
    if (answer === 'addUpiId') push('/profile');
    if (shared?.ok === false) {
      // What the sheet threw is for the log; the freelancer needs where else to share from.
      log(`[CreateScopeScreen] share error: ${shared.message}`);
      showMessage(SHARE_FAILED, { failure: true });
    } else if (shared?.ok && shared.value === 'copied') {
      showMessage('Scope created. The message is on the clipboard: paste it to your client.');
    }
  };

  const _submitForm = async (): Promise<void> => {
    if (submitting.current) return;
    submitting.current = true;
    try {
      await handleSubmit(mode === 'edit' ? _saveChanges : _createScope)();
    } finally {
      submitting.current = false;
    }
  };

  const creating = mode === 'create' || mode === 'duplicating';
  const heading = creating ? 'Create Scope' : 'Edit Scope';
  const subtitle = {
    create:
      start.kind === 'create' && start.duplicatedFrom !== undefined
        ? `Filled in from “${start.duplicatedFrom}”. Change what differs, then create the new scope.`
        : 'Fill in the details below to create a new project scope.',
    duplicating: 'Fill in the details below to create a new project scope.',
    edit: 'Change the agreement before your client opens it.',
    fixed: 'The agreement as your client has seen it.',
  }[mode];
  const backTo = start.kind === 'edit' ? `/scope/${start.scopeId}/details` : '/dashboard';
  const topBar =
    placement === 'page' ? (
      <AppTopBar title={creating ? 'New Scope' : 'Edit Scope'} onBack={() => pop(backTo)} />
    ) : undefined;

  // In the shell the form scrolls in the room above the shell's bar and create button, so neither
  // ever stands over a field or "Create Scope", however far the form is scrolled.
  return (
    <View
      style={[styles.frame, placement === 'shell' ? { marginBottom: bottomRoom } : null]}
      testID="builder-frame"
    >
      <Screen
        preset="scroll"
        column="page"
        header={topBar}
        safeAreaEdges={placement === 'page' ? ['bottom'] : undefined}
      >
        <Text variant="headlineLarge">{heading}</Text>
        <Text variant="bodyMedium" color="muted" style={styles.subtitle}>
          {subtitle}
        </Text>
        {mode === 'fixed' ? (
          <WarningNote text={AGREEMENT_FIXED} polite style={styles.note} testID="agreement-fixed">
            <OutlinedButton
              label="Duplicate"
              icon="content-copy"
              accessibilityLabel="Duplicate as a new scope"
              onPress={() => setMode('duplicating')}
              style={styles.noteAction}
            />
          </WarningNote>
        ) : null}
        {mode === 'duplicating' ? (
          <WarningNote text={DUPLICATING} icon="information-outline" polite style={styles.note} />
        ) : null}

        <View style={styles.fields}>
          <View testID="field-projectTitle">
            {_fieldLabel('Project Title')}
            <FormTextInput
              control={control}
              name="projectTitle"
              validate={(text) => InputValidator.validateProjectTitle(text)}
              label="Project Title"
              captioned
              placeholder="e.g. Website Redesign"
              autoCapitalize="sentences"
              maxLength={LIMITS.projectTitle}
            />
            <CharacterCounter control={control} name="projectTitle" max={LIMITS.projectTitle} />
          </View>

          <View testID="field-clientName">
            {_fieldLabel('Client Name')}
            <FormTextInput
              control={control}
              name="clientName"
              validate={(text) => InputValidator.validateClientName(text)}
              label="Client Name"
              captioned
              placeholder="e.g. Acme Corp"
              autoCapitalize="words"
              maxLength={LIMITS.clientName}
            />
            <CharacterCounter control={control} name="clientName" max={LIMITS.clientName} />
          </View>

          <View style={styles.pair}>
            <View style={styles.half} testID="field-totalCost">
              {_fieldLabel('Total Cost (₹)')}
              <FormTextInput
                control={control}
                name="totalCost"
                validate={(text) => InputValidator.validateTotalCost(text, format)}
                label="Total Cost (₹)"
                captioned
                placeholder="0.00"
                leftIcon="currency-inr"
                // The point and commas are typed too (1,50,000.50): a digits-only pad has neither.
                keyboardType="numbers-and-punctuation"
                maxLength={LIMITS.totalCost}
              />
            </View>
            <View style={styles.half} testID="field-depositPercentage">
              {_fieldLabel('Deposit %')}
              <Controller
                control={control}
                name="depositPercentage"
                render={({ field }) => (
                  <DepositPicker label="Deposit %" value={field.value} onChange={field.onChange} />
                )}
              />
            </View>
          </View>
          <DepositSummary control={control} format={format} />

          <View testID="field-revisions">
            {_fieldLabel('Revisions')}
            <FormTextInput
              control={control}
              name="revisions"
              validate={(text) => InputValidator.validateRevisionCap(text)}
              label="Revisions"
              captioned
              placeholder="e.g., 3"
              keyboardType="number-pad"
              maxLength={LIMITS.revisions}
            />
          </View>
        </View>

        <View style={styles.divider} />
        <Text variant="headlineMedium">Deliverables</Text>

        <View style={styles.deliverables}>
          {fields.map((field, index) => (
            <DeliverableRow
              key={field.id}
              control={control}
              index={index}
              removable={fields.length > 1}
              onRemove={_removeDeliverable}
            />
          ))}
        </View>
        <TextButton
          label="Add Deliverable"
          icon="plus"
          onPress={_addDeliverable}
          disabled={fields.length >= LIMITS.deliverableRows}
          style={styles.add}
        />

        {mode === 'fixed' ? null : (
          <FilledButton
            label={creating ? 'Create Scope' : 'Save Changes'}
            loading={isSubmitting}
            fullWidth
            height={SUBMIT_HEIGHT}
            onPress={() => void _submitForm()}
            style={styles.submit}
          />
        )}

        <SharePrompt
          visible={prompt.visible}
          clientName={prompt.clientName}
          message={promptMessage}
          onAnswer={_answer}
          onAddUpiId={_addUpiId}
        />
      </Screen>
    </View>
  );
}

const { divider } = componentStyles;

const styles = StyleSheet.create({
  frame: { flex: 1 },
  subtitle: { marginTop: space.xxs },
  fields: { marginTop: space.lg, gap: space.md },
  caption: { marginBottom: space.xs },
  pair: { flexDirection: 'row', gap: space.md },
  half: { flex: 1 },
  divider: {
    height: divider.thickness,
    backgroundColor: divider.color,
    marginVertical: space.lg,
  },
  deliverables: { marginTop: space.md, gap: space.sm },
  add: { alignSelf: 'flex-start', marginTop: space.xs, paddingHorizontal: space.xs },
  submit: { marginTop: space.lg },
  note: { marginTop: space.md },
  noteAction: { alignSelf: 'flex-start' },
});
