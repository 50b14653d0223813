import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { argb, palette, typeStyles } from '@/core/theme/AppTheme';
import { inter } from '@/core/theme/fonts';

const orange = argb(0xfff57c00);

/** What the client sees once the UTR is recorded; there is nothing left to do here. */
export function SubmittedView() {
  return (
    <View style={styles.page}>
      <MaterialCommunityIcons name="clipboard-clock-outline" size={80} color={orange} />
      <Text style={styles.heading}>UTR Submitted!</Text>
      <Text style={styles.lines}>{'Verification Pending\nWaiting for Freelancer Approval'}</Text>
      <Text style={styles.notice}>You will be notified once the payment is verified.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  heading: {
    ...typeStyles.headlineLarge,
    ...inter('700'),
    color: orange,
    marginTop: 24,
    textAlign: 'center',
  },
  lines: {
    ...typeStyles.bodyLarge,
    color: palette.onSurfaceVariant,
    marginTop: 12,
    textAlign: 'center',
  },
  notice: {
    ...typeStyles.bodyMedium,
    fontStyle: 'italic',
    marginTop: 24,
    textAlign: 'center',
  },
});
