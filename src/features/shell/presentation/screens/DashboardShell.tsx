import { useFocusEffect } from 'expo-router';
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { push } from '@/core/router/navigation';
import { useHolder, useWatch } from '@/core/state/useWatch';
import { circle, componentStyles, palette, space, type ColourName } from '@/core/theme/AppTheme';
import { AppTopBar, Icon, Text, type IconName } from '@/core/theme/components';
import { useMessageBarClearance, useMessageBarView } from '@/core/ui/MessageBar';
import { Screen } from '@/core/ui/Screen';
import { currentUserProvider } from '@/features/auth/presentation/providers/authStateProvider';
import CreateScopeScreen from '@/features/builder/presentation/screens/CreateScopeScreen';
import DashboardScreen from '@/features/dashboard/presentation/screens/DashboardScreen';
import ManageScopesScreen from '@/features/dashboard/presentation/screens/ManageScopesScreen';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';

import { ShellTab, shellTabProvider } from '../providers/shellTabProvider';
import { SHELL_BOTTOM_BAR_HEIGHT, SHELL_FAB_SIZE } from '../shellMetrics';

const FAB_SIZE = SHELL_FAB_SIZE;
const NOTCH_MARGIN = 8;
const NOTCH_RADIUS = FAB_SIZE / 2 + NOTCH_MARGIN;
const FADE_MS = 300;

const pages: ComponentType[] = [DashboardScreen, ManageScopesScreen, CreateScopeScreen];

// The theme sets no surface-container colours and has a primary container, so these resolve as
// the fallbacks would have them.
const selectedColour: ColourName = 'primaryContainer';
const unselectedColour: ColourName = 'onSurfaceVariant';
const AVATAR_SIZE = 32;
const BAR_ITEM_WIDTH = 60;

/** The frame of the signed-in app: top bar, three pages kept alive, bottom bar with a create button. */
export default function DashboardShell() {
  const tabs = useHolder(shellTabProvider);
  const index = useWatch(shellTabProvider);
  const users = useHolder(currentUserProvider);
  const profiles = useHolder(profileProvider);
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const [barWidth, setBarWidth] = useState(windowWidth);

  const [_fadeController] = useState(() => new Animated.Value(0));
  const _fadeAnimation = _fadeController;
  const shownIndex = useRef<number | null>(null);
  // A page is built the first time it is chosen and then kept, with all it holds: the first frame
  // of the shell draws the home page alone.
  const [opened, setOpened] = useState<readonly number[]>([index]);
  if (!opened.includes(index)) setOpened([...opened, index]);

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

  // The profile holder of the moment someone signs in: a sign-out before has replaced it.
  const loadProfile = useEffectEvent(() => void profiles.loadProfile());

  useEffect(() => {
    let previous = users.state;
    let loaded = false;
    const load = () => {
      loaded = true;
      loadProfile();
    };
    // Whenever someone signs in while the shell is up...
    const stop = users.store.subscribe((user) => {
      const signedIn = previous === null && user !== null;
      previous = user;
      if (signedIn) load();
    });
    // ...and once after the first frame for a user who was signed in already. A session restored at
    // start-up may be reported between the two; it is loaded once, not twice.
    const frame = requestAnimationFrame(() => {
      if (users.state !== null && !loaded) load();
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [users]);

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
  // The navigation reaches from the bottom edge to the top of the create button, which stands
  // half above the bar: a message bar keeps above all of it.
  const navigationHeight = barHeight + FAB_SIZE / 2;
  useMessageBarClearance(navigationHeight);
  // Each page of the shell is a page of its own to a message: switching takes the bar away.
  useMessageBarView(`shell-${index}`);

  return (
    <Screen
      header={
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
              <Icon name="account" size={18} color="onSurfaceVariant" />
            </Pressable>
          }
        />
      }
      footer={
        <View
          role="navigation"
          aria-label="Pages"
          testID="shell-navigation"
          style={[styles.navigation, { height: navigationHeight }]}
        >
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
            style={[styles.fab, { left: (barWidth - FAB_SIZE) / 2 }]}
          >
            <Icon name="plus" size={24} color="white" />
          </Pressable>
        </View>
      }
    >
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
            {opened.includes(i) ? <Page /> : null}
          </View>
        ))}
      </Animated.View>
    </Screen>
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
      <Path
        d={edge}
        fill="none"
        stroke={componentStyles.divider.color}
        strokeWidth={componentStyles.divider.thickness}
      />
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
      <Icon name={selected ? selectedIcon : icon} size={24} color={colour} />
      <Text
        variant="tabLabel"
        color={colour}
        numberOfLines={1}
        ellipsizeMode="tail"
        style={styles.itemLabel}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  avatar: {
    ...circle(AVATAR_SIZE),
    marginRight: space.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surface,
  },
  // Only the bar and the button take touches; the strip beside the button is the page's.
  navigation: { position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'box-none' },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  barRow: { flexDirection: 'row', alignItems: 'center' },
  barHalf: { flex: 1, flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  fabGap: { width: 48 },
  item: {
    width: BAR_ITEM_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: space.xxs,
  },
  itemLabel: { textAlign: 'center', marginTop: space.xxxs },
  fab: {
    position: 'absolute',
    top: 0,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primaryContainer,
  },
});
