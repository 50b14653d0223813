import { memo, useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { push } from '@/core/router/navigation';
import { failureCause } from '@/core/services/backendErrors';
import { valueOf } from '@/core/state/AsyncValue';
import { useHolder, useWatch } from '@/core/state/useWatch';
import { circle, componentStyles, palette, space, tintOf } from '@/core/theme/AppTheme';
import { FilledButton, Icon, OutlinedButton, Text, TextButton } from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';
import { Screen } from '@/core/ui/Screen';
import { formatCurrency } from '@/core/utils/format';
import { currentUserProvider } from '@/features/auth/presentation/providers/authStateProvider';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';
import { useNumberFormat } from '@/features/profile/presentation/providers/useNumberFormat';
import {
  ShellTab,
  shellTabProvider,
} from '@/features/shell/presentation/providers/shellTabProvider';
import { useShellBottomRoom } from '@/features/shell/presentation/shellMetrics';
import { ConnectionErrorWidget } from '@/shared/widgets/ConnectionErrorWidget';
import { WarningNote } from '@/shared/widgets/WarningNote';
import type { NumberFormat } from '@db/contract';

import type { ScopeListItem } from '../../providers/ScopeListItem';
import { scopesProvider } from '../../providers/scopesProvider';
import {
  displayName,
  greetingFor,
  homeClock,
  homeCounts,
  needsUpiId,
  RECENT_SCOPES,
} from '../homeFigures';
import { NotLiveLine } from '../notLiveLine';
import { scopeListView } from '../scopeListView';
import { homeStage } from '../statusTables';

// A card is never narrower than its longest word in capitals, and three share a 320-pixel row.
const METRIC_CARD_MIN_WIDTH = 88;
const HEADER_RADIUS = 32;
const EMPTY_BLOCK_HEIGHT = 280;
const STATUS_DOT = 6;
const PILL_TINT = 0.08;
const METRIC_DOT = 8;

/** The home page: a greeting, the scopes counted by stage, and the five newest scopes. */
export default function DashboardScreen() {
  const list = scopeListView(useWatch(scopesProvider));
  if (list.status === 'loading') {
    return <Screen loading={{ label: 'Loading scopes', testID: 'home-loading' }} />;
  }
  if (list.status === 'error') return <_ConnectionError />;
  return <HomeContent scopes={list.value} />;
}

/** The lost-connection view of the home page: a retry loads the scope list again from scratch. */
const _ConnectionError = function HomeConnectionError() {
  const scopes = useHolder(scopesProvider);
  const retry = useCallback(() => scopes.invalidate(), [scopes]);
  return (
    <Screen>
      <ConnectionErrorWidget onRetry={retry} />
    </Screen>
  );
};

function HomeContent({ scopes }: { scopes: readonly ScopeListItem[] }) {
  const holder = useHolder(scopesProvider);
  const tabs = useHolder(shellTabProvider);
  const bottomRoom = useShellBottomRoom();
  const [refreshing, setRefreshing] = useState(false);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // The page may already show the loading view by the time this ends; the flag is then moot.
    void holder
      .refresh()
      .then((outcome) => {
        if (!outcome.ok) {
          showMessage(`Could not refresh: ${failureCause(outcome.error)}`, { failure: true });
        }
      })
      .finally(() => setRefreshing(false));
  }, [holder]);

  const format = useNumberFormat();
  const viewAll = () => tabs.select(ShellTab.scopes);
  const recent = scopes.slice(0, RECENT_SCOPES);

  return (
    <ScrollView
      testID="home-content"
      alwaysBounceVertical
      contentContainerStyle={[styles.content, { paddingBottom: bottomRoom }]}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[palette.primary]}
          tintColor={palette.primary}
        />
      }
    >
      <HeaderPanel scopes={scopes} />
      <View style={styles.column}>
        <UpiBanner />
        <View style={styles.headingRow}>
          <Text variant="headlineMedium" accessibilityRole="header">
            Recent Scopes
          </Text>
          <TextButton label="View All" onPress={viewAll} textColor="primary" />
        </View>
        {recent.length === 0 ? (
          <EmptyBlock />
        ) : (
          <View style={styles.rows}>
            {recent.map((scope) => (
              <ScopeRow key={scope.id} scope={scope} format={format} />
            ))}
          </View>
        )}
        {scopes.length > RECENT_SCOPES ? (
          <OutlinedButton
            label="View All Scopes"
            fullWidth
            onPress={viewAll}
            style={styles.viewAllScopes}
          />
        ) : null}
      </View>
    </ScrollView>
  );
}

function HeaderPanel({ scopes }: { scopes: readonly ScopeListItem[] }) {
  const profile = useWatch(profileProvider);
  const user = useWatch(currentUserProvider);
  // The profile held is still the freelancer's while it reloads or after a failed save.
  const held = valueOf(profile);
  const name = displayName(held.has ? held.value : null, user);
  const counts = homeCounts(scopes);
  return (
    <View style={styles.header}>
      <View style={styles.column}>
        <NotLiveLine />
        <Text variant="greeting" accessibilityRole="header" style={styles.greeting}>
          {`${greetingFor(homeClock.now())}, ${name}`}
        </Text>
        {/* The cards share the row and wrap under each other on a narrow window or with large
            text, so every label stays whole and in view. */}
        <View style={styles.metrics} testID="home-figures">
          <MetricCard label="Total Scopes" count={counts.total} />
          <MetricCard label="Active" count={counts.active} dot="primaryContainer" />
          <MetricCard label="Pending UPI" count={counts.pendingUpi} dot="error" />
        </View>
      </View>
    </View>
  );
}

function MetricCard({
  label,
  count,
  dot,
}: {
  label: string;
  count: number;
  dot?: 'primaryContainer' | 'error';
}) {
  return (
    <View style={styles.metricCard} accessible accessibilityLabel={`${label}: ${count}`}>
      <Text variant="overline" color="onSurfaceVariant">
        {label}
      </Text>
      <View style={styles.metricRow}>
        <Text variant="metric">{String(count)}</Text>
        {dot ? (
          <View style={[styles.metricDot, { backgroundColor: palette[dot] }]} testID="metric-dot" />
        ) : null}
      </View>
    </View>
  );
}

const ScopeRow = memo(function ScopeRow({
  scope,
  format,
}: {
  scope: ScopeListItem;
  format: NumberFormat;
}) {
  const stage = homeStage(scope.status, scope.balanceStatus);
  const amount = `₹${formatCurrency(scope.totalCost, format)}`;
  return (
    // Named by what it shows, in the order shown: a name of its own would not hold the texts
    // as a person sees them run together.
    <Pressable
      accessibilityRole="button"
      onPress={() => push(`/scope/${scope.id}/details`)}
      style={styles.row}
    >
      <View style={styles.rowText}>
        <Text variant="bodyLarge" weight="600" numberOfLines={1} ellipsizeMode="tail">
          {scope.projectTitle}
        </Text>
        <Text variant="bodyMedium" color="onSurfaceVariant" numberOfLines={1} ellipsizeMode="tail">
          {scope.clientName}
        </Text>
      </View>
      <View style={styles.rowEnd}>
        <Text variant="bodyLarge" weight="600">
          {amount}
        </Text>
        <View
          style={[
            styles.pill,
            {
              // Pale enough that the label in the stage's own colour reads at 4.5:1 on it.
              backgroundColor: tintOf(stage.colour, PILL_TINT),
              borderColor: tintOf(stage.colour, 0.3),
            },
          ]}
        >
          <View style={[styles.pillDot, { backgroundColor: palette[stage.colour] }]} />
          <Text variant="labelSmall" color={stage.colour} numberOfLines={1}>
            {stage.label.toUpperCase()}
          </Text>
        </View>
      </View>
    </Pressable>
  );
});

/** Until the profile is known to hold a UPI ID, clients have nowhere to pay: say so on home. */
function UpiBanner() {
  const profile = useWatch(profileProvider);
  if (!needsUpiId(profile)) return null;
  return (
    <WarningNote
      text="Clients can’t pay you yet: add your UPI ID so the portal knows where to send the deposit."
      icon="alert-circle-outline"
      style={styles.banner}
      testID="upi-banner"
    >
      <FilledButton label="Add UPI ID" onPress={() => push('/profile')} />
    </WarningNote>
  );
}

function EmptyBlock() {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyIcon}>
        <Icon name="folder-outline" size={64} color="primary" />
      </View>
      <Text variant="headlineMedium" style={styles.emptyTitle}>
        No scopes yet
      </Text>
      <Text variant="bodyMedium" color="muted" style={styles.centred}>
        Tap the + button to create your first scope.
      </Text>
    </View>
  );
}

const { card } = componentStyles;
const tile = {
  backgroundColor: palette.surface,
  borderWidth: 1,
  borderColor: palette.outlineVariant,
  borderRadius: card.borderRadius,
};

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  // Wide windows keep the page to a reading column; the header's tint still spans the width.
  column: { width: '100%', maxWidth: 600, alignSelf: 'center', paddingHorizontal: space.md },
  header: {
    backgroundColor: tintOf('primaryContainer', 0.15),
    borderBottomLeftRadius: HEADER_RADIUS,
    borderBottomRightRadius: HEADER_RADIUS,
    paddingTop: space.xs,
    paddingBottom: space.lg,
  },
  greeting: { marginBottom: space.md },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  metricCard: {
    ...tile,
    flexGrow: 1,
    flexBasis: METRIC_CARD_MIN_WIDTH,
    minWidth: METRIC_CARD_MIN_WIDTH,
    padding: space.sm,
  },
  metricRow: { flexDirection: 'row', alignItems: 'center', marginTop: space.xxs },
  metricDot: { ...circle(METRIC_DOT), marginLeft: space.xs },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: space.lg,
    marginBottom: space.xs,
  },
  banner: { marginTop: space.md },
  rows: { gap: space.xs },
  row: { ...tile, flexDirection: 'row', alignItems: 'center', padding: space.md },
  rowText: { flex: 1, minWidth: 0, marginRight: space.sm },
  rowEnd: { alignItems: 'flex-end', flexShrink: 0 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: space.xxs,
    paddingHorizontal: space.xs,
    paddingVertical: space.xxxs,
    borderWidth: 1,
    borderRadius: 12,
  },
  pillDot: { ...circle(STATUS_DOT), marginRight: space.xxs },
  empty: { height: EMPTY_BLOCK_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  emptyIcon: { opacity: 0.3 },
  emptyTitle: { marginTop: space.sm },
  centred: { textAlign: 'center' },
  viewAllScopes: { marginTop: space.md },
});
