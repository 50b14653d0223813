import { memo } from 'react';
import type { Control } from 'react-hook-form';
import { Pressable, StyleSheet, View } from 'react-native';

import { space } from '@/core/theme/AppTheme';
import { FormTextInput, Icon } from '@/core/theme/components';

import { LIMITS, type ScopeFormValues } from '../../newScopeRow';

const REMOVE_ICON_SIZE = 24;

/**
 * One deliverable input, with its remove button when there is more than one row. The handle in
 * front is a decoration: rows keep the order they were added in.
 */
export const DeliverableRow = memo(function DeliverableRow({
  control,
  index,
  removable,
  onRemove,
}: {
  control: Control<ScopeFormValues>;
  index: number;
  removable: boolean;
  onRemove: (index: number) => void;
}) {
  return (
    <View style={styles.row}>
      <FormTextInput
        control={control}
        name={`deliverables.${index}.text`}
        label={`Deliverable ${index + 1}`}
        captioned
        placeholder="Describe a key deliverable..."
        leftIcon="drag"
        maxLength={LIMITS.deliverable}
        style={styles.input}
      />
      {removable ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Remove deliverable ${index + 1}`}
          onPress={() => onRemove(index)}
          hitSlop={space.xs}
          style={styles.remove}
        >
          <Icon name="minus-circle-outline" size={REMOVE_ICON_SIZE} color="error" />
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1 },
  remove: { marginLeft: space.xs },
});
