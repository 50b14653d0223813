import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { palette, space } from '@/core/theme/AppTheme';
import { FilledButton, Icon, Text } from '@/core/theme/components';

import { useAutoRetry } from './useAutoRetry';
import { retriedText, RETRY_STATUS } from '../autoRetry';

export { AUTO_RETRY_INTERVAL_MS, RETRY_SHOWN_MS } from '../autoRetry';

const PROGRESS_WIDTH = 200;

export interface ConnectionErrorWidgetProps {
  /** Starts a reload of the screen's data; it is not awaited. */
  onRetry: () => void;
  title?: string;
  /** An extra line under the title, for a screen that says more about what failed. */
  message?: string;
}

/**
 * Shown in place of a screen whose data failed to load. Retries by itself every 5 seconds, on its
 * own rhythm from when it first appeared (a manual retry does not shift it), and counts retries.
 */
export function ConnectionErrorWidget({
  onRetry,
  title = 'Connection lost',
  message,
}: ConnectionErrorWidgetProps) {
  const { retrying, retryCount, retry } = useAutoRetry(onRetry);

  const count = retriedText(retryCount);
  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <Icon name="cloud-off-outline" size={56} color="faint" />
        <Text variant="headlineLarge" weight="700" style={styles.title}>
          {title}
        </Text>
        {message ? (
          <Text variant="bodyMedium" color="muted" style={styles.status}>
            {message}
          </Text>
        ) : null}
        <Text variant="bodyMedium" color="muted" style={styles.status}>
          {retrying ? RETRY_STATUS.retrying : RETRY_STATUS.idle}
        </Text>
        {retrying ? (
          // Sized from outside: on the web the bar's own container fills its parent's height.
          <View style={styles.progress}>
            <ProgressBar indeterminate color={palette.primary} testID="retry-progress" />
          </View>
        ) : null}
        <FilledButton
          label="Try Again Now"
          icon="refresh"
          onPress={retry}
          disabled={retrying}
          style={styles.button}
        />
        {count ? (
          <Text variant="footnote" color="faint" style={styles.count}>
            {count}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: space.xxl },
  column: { alignItems: 'center', alignSelf: 'stretch' },
  title: { marginTop: space.md, textAlign: 'center' },
  status: { marginTop: space.xs, textAlign: 'center' },
  progress: { width: PROGRESS_WIDTH, height: 4, marginTop: space.md },
  button: { marginTop: space.lg },
  count: { marginTop: space.sm },
});
