import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { space } from '@/core/theme/AppTheme';
import { FilledButton, OutlinedButton, Text } from '@/core/theme/components';
import { countdownText, useCountdown } from '@/core/ui/useCountdown';

const BUTTON_MIN_HEIGHT = 48;

/**
 * A button that makes the backend send an e-mail. While the backend has said another may not be
 * asked for yet, it stays disabled and counts down to when it may.
 */
export function SendEmailButton({
  label,
  onPress,
  sending,
  retryAtMs,
  outlined = false,
  style,
}: {
  label: string;
  onPress: () => void;
  sending: boolean;
  /** When the backend allows the next e-mail (ms since the epoch); null when it has not said. */
  retryAtMs: number | null;
  /** The quieter look, for a page's second action. */
  outlined?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const wait = useCountdown(retryAtMs);
  const Button = outlined ? OutlinedButton : FilledButton;
  return (
    <View style={style}>
      <Button
        label={label}
        loading={sending}
        disabled={wait > 0}
        fullWidth
        onPress={onPress}
        style={styles.button}
      />
      {wait > 0 ? (
        <Text variant="caption" color="muted" style={styles.wait} accessibilityLiveRegion="polite">
          {`You can ask for another e-mail in ${countdownText(wait)}.`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: BUTTON_MIN_HEIGHT },
  wait: { marginTop: space.xs, textAlign: 'center' },
});
