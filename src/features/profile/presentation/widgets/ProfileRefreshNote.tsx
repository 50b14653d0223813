import { StyleSheet } from 'react-native';

import { failureCause } from '@/core/services/backendErrors';
import { space } from '@/core/theme/AppTheme';
import { TextButton } from '@/core/theme/components';
import { RETRY_STATUS } from '@/shared/autoRetry';
import { useAutoRetry } from '@/shared/widgets/useAutoRetry';
import { WarningNote } from '@/shared/widgets/WarningNote';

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
    <WarningNote
      text={`Your profile could not be refreshed: ${failureCause(error)}. Showing what was last saved on this device.`}
      icon="cloud-off-outline"
      polite
      style={styles.note}
      testID="profile-refresh-note"
    >
      <TextButton
        label="Try Again Now"
        icon="refresh"
        loading={retrying}
        loadingLabel={RETRY_STATUS.retrying}
        onPress={retry}
        style={styles.button}
      />
    </WarningNote>
  );
}

const styles = StyleSheet.create({
  note: { marginBottom: space.lg },
  button: { alignSelf: 'flex-end' },
});
