import { Pressable, StyleSheet, View } from 'react-native';

import { circle, palette, space } from '@/core/theme/AppTheme';
import { Spinner, Text } from '@/core/theme/components';
import { NUMBER_FORMAT, type NumberFormat } from '@db/contract';

/** The two ways, each named by how it writes one and a half lakh. */
export const NUMBER_FORMAT_CHOICES: readonly { format: NumberFormat; label: string }[] = [
  { format: NUMBER_FORMAT.indian, label: '1,50,000 (Indian)' },
  { format: NUMBER_FORMAT.international, label: '150,000 (international)' },
];

const MARK_SIZE = 20;
const DOT_SIZE = 10;

/**
 * How amounts are grouped, as two radio buttons. `chosen` is what the profile holds, or the
 * choice being saved; while a save runs, its choice shows a spinner and neither can be pressed.
 */
export function NumberFormatChoice({
  chosen,
  saving,
  disabled,
  onChoose,
}: {
  chosen: NumberFormat;
  saving: boolean;
  disabled: boolean;
  onChoose: (format: NumberFormat) => void;
}) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel="Number format" style={styles.group}>
      {NUMBER_FORMAT_CHOICES.map(({ format, label }) => {
        const checked = format === chosen;
        return (
          <Pressable
            key={format}
            accessibilityRole="radio"
            accessibilityLabel={label}
            aria-checked={checked}
            accessibilityState={{ checked, disabled: disabled || saving, busy: saving && checked }}
            disabled={disabled || saving}
            onPress={() => {
              if (!checked) onChoose(format);
            }}
            style={styles.row}
          >
            <View style={[styles.mark, checked ? styles.markOn : null]}>
              {checked ? <View style={styles.dot} /> : null}
            </View>
            <Text variant="bodyLarge" style={styles.label}>
              {label}
            </Text>
            {saving && checked ? <Spinner size={18} /> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { marginTop: space.sm, gap: space.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.xs },
  mark: {
    ...circle(MARK_SIZE),
    borderWidth: 2,
    borderColor: palette.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markOn: { borderColor: palette.primary },
  dot: { ...circle(DOT_SIZE), backgroundColor: palette.primary },
  label: { flex: 1 },
});
