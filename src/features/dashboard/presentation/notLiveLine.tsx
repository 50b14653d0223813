import { StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';

import { useHolder } from '@/core/state/useWatch';
import { space } from '@/core/theme/AppTheme';
import { Icon, Text } from '@/core/theme/components';
import type { DateTime } from '@/core/utils/DateTime';

import { scopesProvider } from '../providers/scopesProvider';

/** What the line says while the list is not live: since when, and where the list comes from. */
export function notLiveText(since: DateTime): string {
  return `Not live since ${since.clockTime()} — showing what was saved on this phone`;
}

/**
 * A quiet line over a page of the scope list while its feed is down. It goes by itself once the
 * feed has read the list again; screen readers hear it come and go without being interrupted.
 */
export function NotLiveLine() {
  const holder = useHolder(scopesProvider);
  const since = useStore(holder.notLiveSince.store);
  return (
    <View accessibilityLiveRegion="polite">
      {since ? (
        <View style={styles.line} testID="not-live-line">
          <Icon name="cloud-off-outline" size={16} color="onSurfaceVariant" />
          <Text variant="bodyMedium" color="onSurfaceVariant" style={styles.text}>
            {notLiveText(since)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: space.xxs },
  text: { flex: 1, marginLeft: space.xs },
});
