import { StyleSheet, View } from 'react-native';

import { palette, space } from '@/core/theme/AppTheme';
import { Icon, Text } from '@/core/theme/components';

import { detailsChip } from '../../statusTables';

const CHIP_ICON_SIZE = 14;
/** Round ends at the chip's one-line height. */
const CHIP_RADIUS = 12;

/**
 * A scope's status as a small rounded label with its icon, in this page's own colours; once the
 * balance is asked for, where the balance stands.
 */
export function StatusChip({
  status,
  balanceStatus,
}: {
  status: string;
  balanceStatus: string | null;
}) {
  const chip = detailsChip(status, balanceStatus);
  return (
    <View style={[styles.chip, { backgroundColor: palette[chip.fill] }]} testID="status-chip">
      <Icon name={chip.icon} size={CHIP_ICON_SIZE} color={chip.colour} />
      <Text variant="labelSmall" weight="700" color={chip.colour} style={styles.label}>
        {chip.label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    borderRadius: CHIP_RADIUS,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
  },
  // An unknown status may be any length: it wraps inside the chip rather than widening the row.
  label: { flexShrink: 1, marginLeft: space.xxs },
});
