import { useWatch, type Control, type FieldPath, type FieldValues } from 'react-hook-form';
import { StyleSheet } from 'react-native';

import { space } from '@/core/theme/AppTheme';
import { Text } from '@/core/theme/components';

/** "12/200" under a field: how much of its room the text takes, redrawn as the user types. */
export function CharacterCounter<F extends FieldValues>({
  control,
  name,
  max,
}: {
  control: Control<F>;
  name: FieldPath<F>;
  max: number;
}) {
  const text = useWatch({ control, name }) as string;
  return (
    <Text variant="labelMedium" color="muted" style={styles.counter}>
      {`${text.length}/${max}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  counter: { alignSelf: 'flex-end', marginTop: space.xxs },
});
