import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useInsideMain } from '@/core/ui/landmarks';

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
  // The page's banner; a page shown inside another one keeps to the outer page's.
  const banner = useInsideMain() ? undefined : 'banner';
  return (
    <View role={banner}>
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
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
});
