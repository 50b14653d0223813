import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import { useStore } from 'zustand';

import { push } from '@/core/router/navigation';
import { useHolder } from '@/core/state/useWatch';
import { palette } from '@/core/theme/AppTheme';
import { AppTopBar, type IconName } from '@/core/theme/components';
import { inter } from '@/core/theme/fonts';
import { currentUserProvider } from '@/features/auth/presentation/providers/authStateProvider';
import CreateScopeScreen from '@/features/builder/presentation/screens/CreateScopeScreen';
import DashboardScreen from '@/features/dashboard/presentation/screens/DashboardScreen';
import ManageScopesScreen from '@/features/dashboard/presentation/screens/ManageScopesScreen';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';

import { ShellTab, shellTabProvider } from '../providers/shellTabProvider';

/** Height of the bottom bar above the system's bottom inset; pages leave this much room at the end. */
export const SHELL_BOTTOM_BAR_HEIGHT = 64;

const FAB_SIZE = 56;
const NOTCH_MARGIN = 8;
const NOTCH_RADIUS = FAB_SIZE / 2 + NOTCH_MARGIN;
const FADE_MS = 300;

const pages: ComponentType[] = [DashboardScreen, ManageScopesScreen, CreateScopeScreen];

// The theme sets no surface-container colours and has a primary container, so these resolve as
// the fallbacks would have them.
const selectedColour = palette.primaryContainer;
const unselectedColour = palette.onSurfaceVariant;

/** The frame of the signed-in app: top bar, three pages kept alive, bottom bar with a create button. */
export default function DashboardShell() {
  const tabs = useHolder(shellTabProvider);
  const index = useStore(tabs.store);
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const [barWidth, setBarWidth] = useState(windowWidth);

  const [_fadeController] = useState(() => new Animated.Value(0));
  const _fadeAnimation = _fadeController;
  const shownIndex = useRef<number | null>(null);

  useEffect(() => {
    // Runs on entry and whenever a different page is chosen; writing the same index changes nothing.
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    _fadeController.stopAnimation();
    _fadeController.setValue(0);
    Animated.timing(_fadeController, {
      toValue: 1,
      duration: FADE_MS,
      easing: Easing.bezier(0.42, 0, 0.58, 1),
      useNativeDriver: false,
    }).start();
  }, [index, _fadeController]);

  useEffect(() => () => _fadeController.stopAnimation(), [_fadeController]);

  useEffect(() => {
    const users = currentUserProvider.read().store;
    let previous = users.getState();
    let loaded = false;
    const load = () => {
      loaded = true;
      void profileProvider.read().loadProfile();
    };
    // Whenever someone signs in while the shell is up...
    const stop = users.subscribe((user) => {
      const signedIn = previous === null && user !== null;
      previous = user;
      if (signedIn) load();
    });
    // ...and once after the first frame for a user who was signed in already. A session restored at
    // start-up may be reported between the two; it is loaded once, not twice.
    const frame = requestAnimationFrame(() => {
      if (users.getState() !== null && !loaded) load();
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, []);

  useFocusEffect(
    useCallback(() => {
      // Android's back: from any other page go Home first; from Home let the system have it.
      // (The web has no such event, so the browser's history is left alone.)
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (tabs.value === ShellTab.home) return false;
        tabs.select(ShellTab.home);
        return true;
      });
      return () => subscription.remove();
    }, [tabs]),
  );

  const select = (next: number) => tabs.select(next);
  const openProfile = () => push('/profile');
  const barHeight = SHELL_BOTTOM_BAR_HEIGHT + insets.bottom;

  return (
    <View style={styles.shell}>
      <AppTopBar
        title="LedgerLark"
        transparent
        right={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Open profile"
            onPress={openProfile}
            style={styles.avatar}
          >
            <MaterialCommunityIcons name="account" size={18} color={palette.onSurfaceVariant} />
          </Pressable>
        }
      />
      <View style={styles.body}>
        <Animated.View
          testID="shell-pages"
          style={[StyleSheet.absoluteFill, { opacity: _fadeAnimation }]}
        >
          {pages.map((Page, i) => (
            <View
              key={i}
              testID={`shell-page-${i}`}
              style={[StyleSheet.absoluteFill, i !== index && styles.hidden]}
            >
              <Page />
            </View>
          ))}
        </Animated.View>

        <View
          style={[styles.bar, { height: barHeight }]}
          onLayout={(e) => setBarWidth(e.nativeEvent.layout.width)}
        >
          <NotchedBarShape width={barWidth} height={barHeight} />
          <View style={[styles.barRow, { height: SHELL_BOTTOM_BAR_HEIGHT }]}>
            <View style={styles.barHalf}>
              <BarItem
                label="Home"
                icon="view-dashboard-outline"
                selectedIcon="view-dashboard"
                selected={index === ShellTab.home}
                onPress={() => select(ShellTab.home)}
              />
              <BarItem
                label="Scopes"
                icon="file-document-outline"
                selectedIcon="file-document"
                selected={index === ShellTab.scopes}
                onPress={() => select(ShellTab.scopes)}
              />
            </View>
            <View style={styles.fabGap} />
            <View style={styles.barHalf}>
              <BarItem
                label="Profile"
                icon="account-outline"
                selectedIcon="account-outline"
                selected={false}
                onPress={openProfile}
              />
            </View>
          </View>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Create scope"
          onPress={() => select(ShellTab.create)}
          style={[
            styles.fab,
            { bottom: barHeight - FAB_SIZE / 2, left: (barWidth - FAB_SIZE) / 2 },
          ]}
        >
          <MaterialCommunityIcons name="plus" size={24} color={palette.white} />
        </Pressable>
      </View>
    </View>
  );
}

/** The bar's surface with a circular notch, `NOTCH_MARGIN` clear of the create button. */
function NotchedBarShape({ width, height }: { width: number; height: number }) {
  const cx = width / 2;
  const r = NOTCH_RADIUS;
  const edge = `M0 0.5 H${cx - r} A${r} ${r} 0 0 0 ${cx + r} 0.5 H${width}`;
  const d = `${edge} V${height} H0 Z`;
  // The bar and the pages share the surface colour: a hairline along the edge shows where the
  // bar begins and the notch the create button sits in.
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Path d={d} fill={palette.surface} />
      <Path d={edge} fill="none" stroke={palette.divider} strokeWidth={1} />
    </Svg>
  );
}

function BarItem({
  label,
  icon,
  selectedIcon,
  selected,
  onPress,
}: {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  selected: boolean;
  onPress: () => void;
}) {
  const colour = selected ? selectedColour : unselectedColour;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.item}
    >
      <MaterialCommunityIcons name={selected ? selectedIcon : icon} size={24} color={colour} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.itemLabel, { color: colour }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.surface },
  body: { flex: 1 },
  hidden: { display: 'none' },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    marginRight: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surface,
  },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  barRow: { flexDirection: 'row', alignItems: 'center' },
  barHalf: { flex: 1, flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  fabGap: { width: 48 },
  item: { width: 60, alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  itemLabel: { ...inter('600'), fontSize: 11, textAlign: 'center', marginTop: 2 },
  fab: {
    position: 'absolute',
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primaryContainer,
  },
});
