import { useContext, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext, type Edge } from 'react-native-safe-area-context';

import { palette, space, type ColourName } from '@/core/theme/AppTheme';
import { FilledButton, Icon, Spinner, Text } from '@/core/theme/components';

import { keyboardAvoidance } from './keyboardAvoidance';
import { InsideMain, useInsideMain } from './landmarks';

/** The sign-in card's width at most. */
const CARD_MAX_WIDTH = 400;
/** The reading column's width at most; wider windows get a wider gutter around it. */
const PAGE_MAX_WIDTH = 600;

export interface ScreenProps {
  /**
   * How the body holds the content: `fixed` fills the frame as it is, `centred` stacks it in the
   * middle, `scroll` scrolls it clear of the keyboard (a tap on a button while the keyboard is up
   * presses the button).
   */
  preset?: 'fixed' | 'centred' | 'scroll';
  /** Stays above the body, also while it scrolls: the top bar. */
  header?: ReactNode;
  /**
   * Drawn after the body and outside its main landmark: a bar of controls along the bottom,
   * placed by its own style.
   */
  footer?: ReactNode;
  /**
   * For `scroll`, the column the content keeps to: `card`, a 400 px column centred both ways;
   * `page`, a 600 px reading column from the top. Without one the content spans the width.
   */
  column?: 'card' | 'page';
  /**
   * Room around the content, from the spacing scale: `lg` by default for `scroll`, none for the
   * others. The `page` column sets its own, wider on wide windows.
   */
  gutter?: keyof typeof space;
  background?: ColourName;
  /** The system bars' edges the frame keeps clear of; none unless asked. */
  safeAreaEdges?: Edge[];
  /** In place of the content while it loads: a centred spinner. */
  loading?: { label: string; testID?: string };
  /** In place of the content when it failed to load: the message and a way to try again. */
  error?: { message: string; onRetry: () => void };
  children?: ReactNode;
  testID?: string;
}

const insetPadding = {
  top: 'paddingTop',
  right: 'paddingRight',
  bottom: 'paddingBottom',
  left: 'paddingLeft',
} as const satisfies Record<Edge, keyof ViewStyle>;

/** The frame of every screen: background, safe areas, header, and the body in one of its presets. */
export function Screen({
  preset = 'fixed',
  header,
  footer,
  column,
  gutter,
  background = 'surface',
  safeAreaEdges = [],
  loading,
  error,
  children,
  testID,
}: ScreenProps) {
  // Read without insisting: a screen rendered outside the app's frame has no insets to keep.
  const insets = useContext(SafeAreaInsetsContext);
  const clear = Object.fromEntries(
    safeAreaEdges.map((edge) => [insetPadding[edge], insets?.[edge] ?? 0]),
  );
  const room = gutter === undefined ? undefined : { padding: space[gutter] };
  // The outermost screen's body is the page's main landmark; a screen shown inside it is part
  // of that main.
  const nested = useInsideMain();
  const body = loading ? (
    <View style={[styles.fill, styles.centred]}>
      <Spinner label={loading.label} testID={loading.testID} />
    </View>
  ) : error ? (
    <ErrorBody {...error} />
  ) : preset === 'scroll' ? (
    <ScrollBody column={column} room={room ?? styles.scrollRoom}>
      {children}
    </ScrollBody>
  ) : (
    <View style={[styles.fill, preset === 'centred' && styles.centred, room]}>{children}</View>
  );
  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: palette[background] }, clear]}>
      {header}
      <InsideMain.Provider value>
        <View role={nested ? undefined : 'main'} style={styles.fill}>
          {body}
        </View>
      </InsideMain.Provider>
      {footer}
    </View>
  );
}

function ScrollBody({
  column,
  room,
  children,
}: {
  column?: 'card' | 'page';
  room: ViewStyle;
  children: ReactNode;
}) {
  const { width } = useWindowDimensions();
  const pageRoom = { padding: width > PAGE_MAX_WIDTH ? space.xxl : space.md };
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={keyboardAvoidance}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={
          column === 'page' ? pageRoom : [room, column === 'card' && styles.cardContent]
        }
      >
        {column ? (
          <View style={[styles.column, column === 'card' ? styles.card : styles.page]}>
            {children}
          </View>
        ) : (
          children
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

function ErrorBody({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={[styles.fill, styles.centred, styles.errorBody]}>
      <Icon name="alert-circle-outline" size={48} color="failure" />
      <Text variant="bodyMedium" style={styles.errorText}>
        {message}
      </Text>
      <FilledButton label="Retry" onPress={onRetry} style={styles.retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  scrollRoom: { padding: space.lg },
  cardContent: { flexGrow: 1, justifyContent: 'center' },
  column: { width: '100%', alignSelf: 'center' },
  card: { maxWidth: CARD_MAX_WIDTH },
  page: { maxWidth: PAGE_MAX_WIDTH },
  errorBody: { padding: space.lg },
  errorText: { textAlign: 'center', marginTop: space.md },
  retry: { marginTop: space.md },
});
