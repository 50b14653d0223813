import { StyleSheet, View } from 'react-native';

import { componentStyles, space } from '@/core/theme/AppTheme';
import { AppCard, Icon, Text } from '@/core/theme/components';

const MARK_SIZE = 20;

/**
 * The agreed deliverables, each with a mark of where it stands. Nothing records a deliverable on
 * its own, so the marks follow the scope's stage (all done once it is paid, none before) and are
 * drawn as plain marks in a list: nothing here looks or acts like a control one could tick.
 */
export function DeliverablesCard({
  deliverables,
  done,
}: {
  deliverables: readonly string[];
  done: boolean;
}) {
  return (
    <AppCard padding={0}>
      <View role="list" testID="deliverables">
        {deliverables.map((deliverable, index) => (
          <View
            key={index}
            // One item for a screen reader, its text and its state read together; nothing to press.
            accessible
            role="listitem"
            style={[styles.row, index > 0 && styles.separated]}
          >
            <Icon
              name={done ? 'check-circle' : 'clock-outline'}
              size={MARK_SIZE}
              color={done ? 'success' : 'muted'}
            />
            <View style={styles.text}>
              <Text variant="bodyLarge">{deliverable}</Text>
              <Text variant="caption" color={done ? 'success' : 'muted'}>
                {done ? 'Done' : 'Pending'}
              </Text>
            </View>
          </View>
        ))}
      </View>
    </AppCard>
  );
}

const { divider } = componentStyles;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', padding: space.md },
  separated: { borderTopWidth: divider.thickness, borderTopColor: divider.color },
  // Takes what the mark leaves, so a long deliverable wraps instead of running off the card.
  text: { flex: 1, marginLeft: space.sm },
});

/**
 * Where the deliverables go while the scope is being read: the list does not carry them, and an
 * empty card would read as a scope with none.
 */
export function DeliverablesPlaceholder({ failed }: { failed: boolean }) {
  return (
    <AppCard>
      <Text variant="bodyMedium" color="muted" testID="deliverables-placeholder">
        {failed ? 'The deliverables show once the scope loads.' : 'Loading the deliverables…'}
      </Text>
    </AppCard>
  );
}
