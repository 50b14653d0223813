import { StyleSheet, View } from 'react-native';

import { palette, space } from '@/core/theme/AppTheme';
import { Icon, Text } from '@/core/theme/components';

/** In place of the payment controls when there is no UPI ID to pay to. */
export function NoUpiBox() {
  return (
    <View style={styles.box}>
      <Icon name="alert" size={40} color="warning" />
      <Text variant="bodyLarge" weight="700" color="warningTitle" style={styles.title}>
        Payment Details Not Set Up
      </Text>
      <Text variant="bodyMedium" color="warningText" style={styles.text}>
        The freelancer has not configured their UPI payment details yet. Please contact them to
        update their profile.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    backgroundColor: palette.warningSurface,
    borderColor: palette.warningBorder,
    borderWidth: 1,
    borderRadius: 12,
    padding: space.mdPlus,
  },
  title: { marginTop: space.sm, textAlign: 'center' },
  text: { marginTop: space.xs, textAlign: 'center' },
});
