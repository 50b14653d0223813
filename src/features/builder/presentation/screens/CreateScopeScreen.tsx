import { useCallback, useEffect, useRef, useState } from 'react';
import { Controller, useFieldArray, useForm } from 'react-hook-form';
import { Keyboard, StyleSheet, View } from 'react-native';

import { log } from '@/core/log';
import { push } from '@/core/router/navigation';
import { nothingSaved } from '@/core/services/backendErrors';
import { insertScope } from '@/core/services/repositories/scopesRepository';
import { share, type ShareOutcome } from '@/core/services/share';
import { SupabaseService } from '@/core/services/SupabaseService';
import { Result } from '@/core/state/Result';
import { useHolder } from '@/core/state/useWatch';
import { componentStyles, space } from '@/core/theme/AppTheme';
import { FilledButton, FormTextInput, Text, TextButton } from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';
import { Screen } from '@/core/ui/Screen';
import { useIsMounted } from '@/core/ui/useIsMounted';
import { InputValidator } from '@/core/utils/InputValidator';
import { buildBuilderShareMessage, buildScopeLink } from '@/core/utils/scopeLink';
import {
  ShellTab,
  shellTabProvider,
} from '@/features/shell/presentation/providers/shellTabProvider';
import { useShellBottomRoom } from '@/features/shell/presentation/shellMetrics';

import { emptyScopeForm, LIMITS, newScopeRow, type ScopeFormValues } from '../../newScopeRow';
import { CharacterCounter } from '../widgets/CharacterCounter';
import { DeliverableRow } from '../widgets/DeliverableRow';
import { DepositPicker } from '../widgets/DepositPicker';
import { SharePrompt } from '../widgets/SharePrompt';

const SUBMIT_HEIGHT = 50;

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

/** The builder: the freelancer writes a scope, stores it, and may send it to the client at once. */
export default function CreateScopeScreen() {
  // The checks run when "Create Scope" is tapped, never while typing; what they say stays until
  // the next tap.
  const { control, handleSubmit, reset, getValues } = useForm<ScopeFormValues>({
    defaultValues: emptyScopeForm(),
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    shouldFocusError: false,
  });
  const { fields, append, remove } = useFieldArray({ control, name: 'deliverables' });
  const tabs = useHolder(shellTabProvider);
  const isMounted = useIsMounted();
  const bottomRoom = useShellBottomRoom();
  const [isSubmitting, setSubmitting] = useState(false);
  // Set in the same call as the tap: a second tap in the same frame would still see the state
  // from before the first, and store the scope twice.
  const submitting = useRef(false);
  const [prompt, setPrompt] = useState({ visible: false, clientName: '' });
  const answerPrompt = useRef<((share: boolean) => void) | null>(null);

  // A prompt still open when the screen goes away is answered "Later", so its submit ends.
  useEffect(() => () => answerPrompt.current?.(false), []);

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

  const _askToShare = (clientName: string) =>
    new Promise<boolean>((resolve) => {
      answerPrompt.current = resolve;
      setPrompt({ visible: true, clientName });
    });

  const _answer = (wantsShare: boolean) => {
    const resolve = answerPrompt.current;
    answerPrompt.current = null;
    setPrompt((p) => ({ ...p, visible: false }));
    resolve?.(wantsShare);
  };

  // The scope is stored: the prompt ends as "Later" does, and the profile opens over Home.
  const _addUpiId = () => {
    _answer(false);
    push('/profile');
  };

  const _createScope = async (values: ScopeFormValues) => {
    const outcome = newScopeRow(values, SupabaseService.currentSession?.user.id ?? null);
    if (outcome.kind === 'noDeliverables') {
      showMessage('Please add at least one deliverable', { failure: true });
      return;
    }
    if (outcome.kind === 'badCost') {
      showMessage('Please enter a valid cost amount', { failure: true });
      return;
    }
    if (outcome.kind === 'signedOut') return;
    const { row } = outcome;

    setSubmitting(true);
    let link: string;
    try {
      const stored = await insertScope(row);
      if (typeof stored.id !== 'string')
        throw new Error('the stored scope came back without an id');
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
    const wantsShare = await _askToShare(row.client_name);
    let shared: Result<ShareOutcome> | null = null;
    if (wantsShare && isMounted()) {
      const message = buildBuilderShareMessage({
        clientName: row.client_name,
        projectTitle: row.project_title,
        totalCost: row.total_cost,
        depositPercentage: row.deposit_percentage,
        link,
      });
      shared = await share.shareText(message).then(
        (how) => Result.ok(how),
        (error: unknown) => Result.failure(error),
      );
    }
    if (!isMounted()) return;

    // The scope exists whatever became of the share, so the form is done with either way.
    reset();
    setSubmitting(false);
    tabs.select(ShellTab.home);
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
      await handleSubmit(_createScope)();
    } finally {
      submitting.current = false;
    }
  };

  // The form scrolls in the room above the shell's bar and create button, so neither ever stands
  // over a field or "Create Scope", however far the form is scrolled.
  return (
    <View style={[styles.frame, { marginBottom: bottomRoom }]} testID="builder-frame">
      <Screen preset="scroll" column="page">
        <Text variant="headlineLarge">Create Scope</Text>
        <Text variant="bodyMedium" color="muted" style={styles.subtitle}>
          Fill in the details below to create a new project scope.
        </Text>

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
                validate={(text) => InputValidator.validateTotalCost(text)}
                label="Total Cost (₹)"
                captioned
                placeholder="0.00"
                leftIcon="currency-inr"
                keyboardType="number-pad"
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

        <FilledButton
          label="Create Scope"
          loading={isSubmitting}
          fullWidth
          height={SUBMIT_HEIGHT}
          onPress={() => void _submitForm()}
          style={styles.submit}
        />

        <SharePrompt
          visible={prompt.visible}
          clientName={prompt.clientName}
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
});
