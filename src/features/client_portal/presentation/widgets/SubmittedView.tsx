import { StyleSheet } from 'react-native';

import { space } from '@/core/theme/AppTheme';
import { Icon, Text } from '@/core/theme/components';
import { Screen } from '@/core/ui/Screen';

/** What the client sees once the UTR is recorded; there is nothing left to do here. */
export function SubmittedView() {
  return (
    <Screen preset="centred" gutter="xxl">
      <Icon name="clipboard-clock-outline" size={80} color="warning" />
      <Text variant="headlineLarge" weight="700" color="warning" style={styles.heading}>
        UTR Submitted!
      </Text>
      <Text variant="bodyLarge" color="onSurfaceVariant" style={styles.lines}>
        {'Verification Pending\nWaiting for Freelancer Approval'}
      </Text>
      <Text variant="bodyMedium" style={styles.notice}>
        You will be notified once the payment is verified.
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: space.lg, textAlign: 'center' },
  lines: { marginTop: space.sm, textAlign: 'center' },
  notice: { fontStyle: 'italic', marginTop: space.lg, textAlign: 'center' },
});
