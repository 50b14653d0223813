import { StyleSheet, View } from 'react-native';

import { failureCause } from '@/core/services/backendErrors';
import { palette, space } from '@/core/theme/AppTheme';
import { Icon, Text, TextButton } from '@/core/theme/components';
import { RETRY_STATUS } from '@/shared/autoRetry';
import { useAutoRetry } from '@/shared/widgets/useAutoRetry';

export interface ProfileRefreshNoteProps {
  /** Why the profile could not be read from the backend. */
  error: unknown;
  /** Starts another read of the profile; it is not awaited. */
  onRetry: () => void;
}

/**
 * Said above a profile the screen could show only as this device last saw it: the fields are
 * the last known ones, not empty, and the note says why they may be out of date. It tries again
 * by itself on the connection-error view's rhythm, so the page catches up once the backend is back.
 */
export function ProfileRefreshNote({ error, onRetry }: ProfileRefreshNoteProps) {
  const { retrying, retry } = useAutoRetry(onRetry);

  return (
    <View style={styles.note} testID="profile-refresh-note">
      <View style={styles.row}>
        <Icon name="cloud-off-outline" size={20} color="onSurfaceVariant" />
        <Text
          variant="bodyMedium"
          color="onSurfaceVariant"
          style={styles.text}
          accessibilityLiveRegion="polite"
        >
          {`Your profile could not be refreshed: ${failureCause(error)}. Showing what was last saved on this device.`}
        </Text>
      </View>
      <TextButton
        label="Try Again Now"
        icon="refresh"
        loading={retrying}
        loadingLabel={RETRY_STATUS.retrying}
        onPress={retry}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    backgroundColor: palette.warningSurface,
    borderColor: palette.warningBorder,
    borderWidth: 1,
    borderRadius: 8,
    padding: space.sm,
    marginBottom: space.lg,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: space.xs },
  text: { flex: 1 },
  button: { alignSelf: 'flex-end', marginTop: space.xxs },
});
