import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Menu } from 'react-native-paper';

import { componentStyles, space } from '@/core/theme/AppTheme';
import { Icon, Text } from '@/core/theme/components';

import { DEPOSIT_CHOICES } from '../../newScopeRow';

/** The outlined text field's own height, so the picker lines up with the field beside it. */
const FIELD_HEIGHT = 56;

const { textInput } = componentStyles;
const [restWidth, restColour] = textInput.border.rest as unknown as readonly [number, string];

/**
 * The share a menu offers: the four choices, and a stored scope's own share among them when it is
 * none of them (set before the choices were these), so editing a scope never changes it unasked.
 */
export function depositChoices(value: number): readonly number[] {
  const choices: readonly number[] = DEPOSIT_CHOICES;
  return choices.includes(value) ? choices : [...choices, value].sort((a, b) => a - b);
}

/**
 * The deposit share as a drop-down: a button drawn like the text fields, showing the current
 * share, that opens the four choices.
 */
export function DepositPicker({
  value,
  onChange,
  label,
}: {
  value: number;
  onChange: (value: number) => void;
  /** What screen readers call the button; the caption above it says the same. */
  label: string;
}) {
  const [open, setOpen] = useState(false);
  // Each opening gets a menu of its own, drawn open from the start, and none is drawn before the
  // first press. The toolkit's menu, drawn closed, runs its closing animation, and when that ends
  // it takes its choices off the screen even if it was opened in the meantime: a press soon after
  // the builder appeared (or soon after the menu closed) turned the arrow and showed no choices.
  // A menu still closing now belongs to the opening before.
  const [openings, setOpenings] = useState(0);
  const openMenu = () => {
    setOpenings((n) => n + 1);
    setOpen(true);
  };
  const choose = (choice: number) => {
    setOpen(false);
    onChange(choice);
  };
  const field = (
    <Pressable
      accessibilityRole="button"
      // The name holds the share shown, so what is read out matches what is seen.
      accessibilityLabel={`${label} ${value}%`}
      accessibilityState={{ expanded: open }}
      onPress={openMenu}
      style={styles.field}
      testID="deposit-picker"
    >
      <Text variant="bodyLarge" style={styles.value}>{`${value}%`}</Text>
      <Icon name={open ? 'menu-up' : 'menu-down'} size={24} color="onSurfaceVariant" />
    </Pressable>
  );
  if (openings === 0) return field;
  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={field}
    >
      {depositChoices(value).map((choice) => (
        <Menu.Item key={choice} title={`${choice}%`} onPress={() => choose(choice)} />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: {
    height: FIELD_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: textInput.paddingHorizontal,
    paddingRight: space.xs,
    backgroundColor: textInput.fill,
    borderRadius: textInput.radius,
    borderWidth: restWidth,
    borderColor: restColour,
  },
  value: { flex: 1 },
});
