import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { argb, typeStyles } from '@/core/theme/AppTheme';
import { inter } from '@/core/theme/fonts';

/** In place of the payment controls when there is no UPI ID to pay to. */
export function NoUpiBox() {
  return (
    <View style={styles.box}>
      <MaterialCommunityIcons name="alert" size={40} color={argb(0xfff57c00)} />
      <Text style={styles.title}>Payment Details Not Set Up</Text>
      <Text style={styles.text}>
        The freelancer has not configured their UPI payment details yet. Please contact them to
        update their profile.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    backgroundColor: argb(0xfffff3e0),
    borderColor: argb(0xffffcc80),
    borderWidth: 1,
    borderRadius: 12,
    padding: 20,
  },
  title: {
    ...typeStyles.bodyLarge,
    ...inter('700'),
    color: argb(0xffef6c00),
    marginTop: 12,
    textAlign: 'center',
  },
  text: {
    ...typeStyles.bodyMedium,
    color: argb(0xffe65100),
    marginTop: 8,
    textAlign: 'center',
  },
});
