import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '@/core/theme/AppTheme';
import { inter } from '@/core/theme/fonts';

const grey = '#9E9E9E';

/** Shown instead of the whole app when `.env` does not name a usable backend; it has no way out. */
export function ConfigurationErrorScreen() {
  return (
    <View style={styles.page}>
      <View style={styles.content}>
        <MaterialCommunityIcons name="alert-circle-outline" size={64} color={palette.failure} />
        <Text style={[styles.title, { marginTop: 16 }]}>System Configuration Error</Text>
        <Text style={[styles.subtitle, { marginTop: 8 }]}>Missing Environment Variables</Text>
        <Text style={[styles.body, { marginTop: 24 }]}>
          Please contact the administrator to configure the system.
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  content: { flex: 1, margin: 32, alignItems: 'center', justifyContent: 'center' },
  title: { ...inter('700'), fontSize: 20 },
  subtitle: { ...inter('400'), fontSize: 16, color: grey },
  body: { ...inter('400'), fontSize: 14, color: grey, textAlign: 'center' },
});
