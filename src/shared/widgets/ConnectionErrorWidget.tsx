import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { palette, space } from '@/core/theme/AppTheme';
import { FilledButton, Icon, Text } from '@/core/theme/components';
import { useIsMounted } from '@/core/ui/useIsMounted';

export const AUTO_RETRY_INTERVAL_MS = 5000;
/** How long each retry shows "Retrying...", however quickly the reload itself ends. */
export const RETRY_SHOWN_MS = 3000;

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
  const [retrying, setRetrying] = useState(false);
  const [retryCount, setRetryCount] = useState(0);
  const isMounted = useIsMounted();
  // Timer callbacks read these, not the render's state, which would be stale inside them.
  const busy = useRef(false);
  const retryAction = useRef(onRetry);
  const shownTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    retryAction.current = onRetry;
  }, [onRetry]);

  const retry = useCallback(() => {
    if (!isMounted() || busy.current) return;
    busy.current = true;
    setRetrying(true);
    try {
      retryAction.current();
    } catch {
      // A reload that throws at once has failed like any other: the view stays and counts it.
    }
    shownTimer.current = setTimeout(() => {
      shownTimer.current = null;
      if (!isMounted()) return;
      busy.current = false;
      setRetrying(false);
      setRetryCount((count) => count + 1);
    }, RETRY_SHOWN_MS);
  }, [isMounted]);

  useEffect(() => {
    const autoRetry = setInterval(() => {
      if (isMounted() && !busy.current) retry();
    }, AUTO_RETRY_INTERVAL_MS);
    return () => {
      busy.current = false;
      clearInterval(autoRetry);
      if (shownTimer.current) clearTimeout(shownTimer.current);
      shownTimer.current = null;
    };
  }, [isMounted, retry]);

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
          {retrying ? 'Retrying...' : 'Auto-retry every 5s'}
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
        {retryCount > 0 ? (
          <Text variant="footnote" color="faint" style={styles.count}>
            {`Retried ${retryCount} time${retryCount === 1 ? '' : 's'}`}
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
