import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, space } from '@/core/theme/AppTheme';
import { Icon, Text } from '@/core/theme/components';
import type { IconName } from '@/core/theme/icons';

/**
 * A warning in the page's flow, on the warning tint: what is wrong in one sentence beside its
 * icon, and under it the step that mends it (`children`).
 */
export function WarningNote({
  text,
  icon = 'alert',
  polite = false,
  style,
  testID,
  children,
}: {
  text: string;
  icon?: IconName;
  /** Said by a screen reader when it appears, for a note that comes while the page is read. */
  polite?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <View style={[styles.note, style]} testID={testID}>
      <View style={styles.line}>
        <Icon name={icon} size={20} color="warning" />
        <Text
          variant="bodyMedium"
          style={styles.text}
          accessibilityLiveRegion={polite ? 'polite' : undefined}
        >
          {text}
        </Text>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    padding: space.sm,
    gap: space.xs,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.warningBorder,
    backgroundColor: palette.warningSurface,
  },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: space.xs },
  text: { flex: 1 },
});
