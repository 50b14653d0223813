import { StyleSheet, View } from 'react-native';

import { componentStyles, space } from '@/core/theme/AppTheme';
import { AppCard, Icon, Text } from '@/core/theme/components';

const TICK_SIZE = 20;

/**
 * The agreed deliverables with read-only ticks. Nothing records a deliverable on its own, so the
 * ticks follow the scope's stage: all are done once it is paid, none before.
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
      {deliverables.map((deliverable, index) => (
        <View
          key={index}
          accessible
          accessibilityRole="checkbox"
          accessibilityLabel={deliverable}
          accessibilityState={{ checked: done }}
          // Said outright: the web drops a state that is false, and a checkbox needs it either way.
          aria-checked={done}
          style={[styles.row, index > 0 && styles.separated]}
        >
          <Icon
            name={done ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={TICK_SIZE}
            color={done ? 'primary' : 'outline'}
          />
          <View style={styles.text}>
            <Text variant="bodyLarge">{deliverable}</Text>
            <Text variant="caption" color={done ? 'success' : 'muted'}>
              {done ? 'Done' : 'Pending'}
            </Text>
          </View>
        </View>
      ))}
    </AppCard>
  );
}

const { divider } = componentStyles;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', padding: space.md },
  separated: { borderTopWidth: divider.thickness, borderTopColor: divider.color },
  // Takes what the tick leaves, so a long deliverable wraps instead of running off the card.
  text: { flex: 1, marginLeft: space.sm },
});
