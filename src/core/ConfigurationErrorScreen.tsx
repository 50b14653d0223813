import { StyleSheet } from 'react-native';

import { space } from '@/core/theme/AppTheme';
import { Icon, Text } from '@/core/theme/components';
import { Screen } from '@/core/ui/Screen';

/** Shown instead of the whole app when `.env` does not name a usable backend; it has no way out. */
export function ConfigurationErrorScreen() {
  return (
    <Screen preset="centred" gutter="xxl">
      <Icon name="alert-circle-outline" size={64} color="failure" />
      <Text variant="alertTitle" style={styles.title}>
        System Configuration Error
      </Text>
      <Text variant="alertSubtitle" color="hint" style={styles.subtitle}>
        Missing Environment Variables
      </Text>
      <Text variant="alertBody" color="hint" style={styles.body}>
        Please contact the administrator to configure the system.
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: space.md },
  subtitle: { marginTop: space.xs },
  body: { marginTop: space.lg, textAlign: 'center' },
});
