import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { componentStyles } from '../AppTheme';

/**
 * The flat top bar: no shadow, also when content scrolls under it, with the title in Inter 20/600
 * in the primary colour. A back arrow is shown only when `onBack` is given.
 */
export function AppTopBar({
  title,
  onBack,
  right,
  transparent = false,
}: {
  title: string;
  onBack?: () => void;
  /** Actions at the right end. */
  right?: ReactNode;
  transparent?: boolean;
}) {
  const { topBar } = componentStyles;
  return (
    <Appbar.Header
      elevated={false}
      mode="small"
      style={[styles.bar, { backgroundColor: transparent ? 'transparent' : topBar.background }]}
    >
      {onBack ? (
        <Appbar.BackAction onPress={onBack} color={topBar.foreground} accessibilityLabel="Back" />
      ) : null}
      <Appbar.Content title={title} titleStyle={topBar.title} color={topBar.title.color} />
      {right}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
});
