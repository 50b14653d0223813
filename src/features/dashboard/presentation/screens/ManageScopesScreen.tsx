import { memo, useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';

import { push } from '@/core/router/navigation';
import { useWatch } from '@/core/state/useWatch';
import { circle, componentStyles, palette, space, tintOf } from '@/core/theme/AppTheme';
import { AppTextInput, Icon, Text } from '@/core/theme/components';
import { Screen } from '@/core/ui/Screen';
import { formatCurrency } from '@/core/utils/format';
import { useNumberFormat } from '@/features/profile/presentation/providers/useNumberFormat';
import { useShellBottomRoom } from '@/features/shell/presentation/shellMetrics';
import { ConnectionErrorWidget } from '@/shared/widgets/ConnectionErrorWidget';
import type { NumberFormat } from '@db/contract';

import {
  calcRevenue,
  FILTER_CHIPS,
  formatRevenue,
  indexScopes,
  revenueScopeCount,
  type FilterKey,
} from '../../pipeline';
import type { ScopeListItem } from '../../providers/ScopeListItem';
import { scopesProvider } from '../../providers/scopesProvider';
import { NotLiveLine } from '../notLiveLine';
import { scopeListView } from '../scopeListView';
import { pipelineStage } from '../statusTables';

/** As wide as the frame's reading column: on a wide window the list keeps to a readable width. */
const COLUMN_MAX_WIDTH = 600;

// Every card has one height, so the list can place any of thousands without measuring them.
// Each line keeps to one line (cut with an ellipsis); the lines grow with the system's text size.
const TITLE_LINE = 22;
const CLIENT_LINE = 20;
const STATUS_LINE = 16;
const LINE_GAP = space.xxs;
const CARD_PADDING = space.sm;
/**
 * Read from the shared card style, so the computed height follows when that border changes.
 */
const CARD_BORDER = componentStyles.card.borderWidth;
const CARD_GAP = space.sm;
const STATUS_DOT = 8;

/**
 * Height of a card without the gap below it. Only the text grows with the font scale: the three
 * lines take 22 + 20 + 16 = 58 at scale 1 and 87 at 1.5, while gaps, padding and borders stay as
 * they are. Three lines have two gaps between them. A line added to the card must be counted here,
 * or its content no longer fits the fixed height.
 */
function cardHeight(fontScale: number): number {
  const lines = (TITLE_LINE + CLIENT_LINE + STATUS_LINE) * fontScale;
  return lines + 2 * LINE_GAP + 2 * CARD_PADDING + 2 * CARD_BORDER;
}

const EMPTY: readonly ScopeListItem[] = [];

/** The scope pipeline: every scope of the freelancer, searched, filtered by stage and summed. */
export default function ManageScopesScreen() {
  const list = scopeListView(useWatch(scopesProvider));
  // The screen's own: they survive tab switches and reloads, for as long as the shell is shown.
  const [query, setQuery] = useState('');
  const [filterKey, setFilterKey] = useState<FilterKey>('all');
  const format = useNumberFormat();

  const scopes = list.status === 'data' ? list.value : EMPTY;
  // Lower-casing and sorting happen once per list; a keystroke or a chip only scans.
  const index = useMemo(() => indexScopes(scopes), [scopes]);
  const shown = useMemo(() => index.apply(query, filterKey), [index, query, filterKey]);
  const revenue = useMemo(() => calcRevenue(scopes), [scopes]);
  const revenueCount = useMemo(() => revenueScopeCount(scopes), [scopes]);

  const retry = useCallback(() => scopesProvider.invalidate(), []);

  if (list.status === 'error') {
    return (
      <Screen>
        <ConnectionErrorWidget onRetry={retry} />
      </Screen>
    );
  }
  if (list.status === 'loading') {
    return <Screen loading={{ label: 'Loading scopes', testID: 'scopes-loading' }} />;
  }
  return (
    <Screen>
      <View style={styles.panel}>
        <NotLiveLine />
        <Text variant="headlineLarge" accessibilityRole="header" style={styles.title}>
          Your Scopes
        </Text>
        <SearchField query={query} onChange={setQuery} />
        <FilterChips selected={filterKey} onSelect={setFilterKey} />
        <RevenueBox amount={revenue} count={revenueCount} format={format} />
      </View>
      {shown.length > 0 ? (
        // A new search or chip starts a new list at the top, drawing only its first screenful at
        // once; a realtime delivery for the same search keeps the list and its scroll position.
        <ScopeList key={`${filterKey}:${query}`} scopes={shown} format={format} />
      ) : (
        <EmptyState searching={query !== ''} />
      )}
    </Screen>
  );
}

/**
 * The state setter keeps its identity, so memo redraws the field for a new query but not for a
 * chip or a feed delivery. The field keeps no text of its own: typing and the clear button both go
 * through onChange.
 */
const SearchField = memo(function SearchField({
  query,
  onChange,
}: {
  query: string;
  /**
   * Gets the whole new text each time, and the empty string from the clear button.
   */
  onChange: (text: string) => void;
}) {
  return (
    <AppTextInput
      testID="scope-search"
      label="Search scopes"
      // No floating label: the hint shows in the empty field, the label names it for screen readers.
      captioned
      placeholder="Search scopes..."
      leftIcon="magnify"
      value={query}
      // The text as typed, spaces and all: a query of spaces is a search for spaces.
      onChangeText={onChange}
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType="search"
      right={
        query !== '' ? (
          <AppTextInput.Icon
            icon="close"
            color={palette.onSurfaceVariant}
            accessibilityLabel="Clear search"
            onPress={() => onChange('')}
          />
        ) : undefined
      }
    />
  );
});

const FilterChips = memo(function FilterChips({
  selected,
  onSelect,
}: {
  selected: FilterKey;
  onSelect: (key: FilterKey) => void;
}) {
  return (
    // One choice of four: read out as a group of radio buttons, the chosen one checked.
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      accessibilityRole="radiogroup"
      accessibilityLabel="Show scopes"
      style={styles.chipRow}
      contentContainerStyle={styles.chips}
    >
      {FILTER_CHIPS.map((chip) => (
        <_ChipButton
          key={chip.key}
          label={chip.label}
          chipKey={chip.key}
          selectedKey={selected}
          onSelect={onSelect}
        />
      ))}
    </ScrollView>
  );
});

function _ChipButton({
  label,
  chipKey,
  selectedKey,
  onSelect,
}: {
  label: string;
  chipKey: FilterKey;
  selectedKey: FilterKey;
  onSelect: (key: FilterKey) => void;
}) {
  const selected = chipKey === selectedKey;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={() => onSelect(chipKey)}
      style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}
    >
      <Text
        variant="labelMedium"
        weight="600"
        color={selected ? 'onPrimaryContainer' : 'onSurfaceVariant'}
        style={styles.chipLabel}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const RevenueBox = memo(function RevenueBox({
  amount,
  count,
  format,
}: {
  amount: number;
  count: number;
  format: NumberFormat;
}) {
  return (
    <View style={styles.revenue} testID="revenue-box">
      <Icon name="currency-inr" size={20} color="primaryContainer" />
      <Text
        variant="bodyMedium"
        weight="600"
        color="primaryContainer"
        numberOfLines={1}
        style={styles.revenueText}
      >
        {`Revenue: ${formatRevenue(amount, format)}`}
      </Text>
      <View
        style={styles.pill}
        accessible
        accessibilityLabel={`${count} scopes counted in revenue`}
        testID="revenue-count"
      >
        <Text variant="labelMedium" weight="700" color="white" style={styles.pillText}>
          {String(count)}
        </Text>
      </View>
    </View>
  );
});

function ScopeList({ scopes, format }: { scopes: ScopeListItem[]; format: NumberFormat }) {
  const { fontScale } = useWindowDimensions();
  const bottomRoom = useShellBottomRoom();
  const height = cardHeight(fontScale);
  const stride = height + CARD_GAP;
  const renderItem = useCallback<ListRenderItem<ScopeListItem>>(
    ({ item }) => <ScopeCard scope={item} height={height} format={format} />,
    [height, format],
  );
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: stride, offset: stride * index, index }),
    [stride],
  );
  return (
    <FlatList
      data={scopes}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemLayout={getItemLayout}
      // About a phone's screenful, then the rest in batches after the first frame.
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      style={styles.fill}
      contentContainerStyle={[styles.column, styles.listContent, { paddingBottom: bottomRoom }]}
      testID="scope-list"
    />
  );
}

const keyOf = (scope: ScopeListItem) => scope.id;

/** Opens the scope's details above the shell; back returns here. */
function _showDetails(scope: ScopeListItem): void {
  push(`/scope/${scope.id}/details`);
}

const ScopeCard = memo(function ScopeCard({
  scope,
  height,
  format,
}: {
  scope: ScopeListItem;
  height: number;
  format: NumberFormat;
}) {
  const stage = pipelineStage(scope.status, scope.balanceStatus);
  const amount = `₹${formatCurrency(scope.totalCost, format)}`;
  return (
    <View style={[styles.cardSlot, { height: height + CARD_GAP }]}>
      {/* Named by what it shows, in the order shown: a name of its own would not hold the
          texts as a person sees them run together. */}
      <Pressable
        testID="scope-card"
        accessibilityRole="button"
        onPress={() => _showDetails(scope)}
        android_ripple={{ color: palette.divider }}
        style={({ pressed }) => [styles.card, { height }, pressed && styles.pressed]}
      >
        <View style={styles.cardLines}>
          <Text
            variant="bodyLarge"
            weight="600"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={styles.titleLine}
          >
            {scope.projectTitle}
          </Text>
          <View style={styles.cardRow}>
            <Icon name="office-building-outline" size={14} color="muted" />
            <Text
              variant="bodyMedium"
              color="muted"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[styles.besideIcon, styles.clientLine]}
            >
              {scope.clientName}
            </Text>
          </View>
          <View style={styles.cardRow}>
            <View style={[styles.dot, { backgroundColor: palette[stage.colour] }]} />
            <Text
              variant="labelMedium"
              color={stage.colour}
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[styles.besideIcon, styles.statusLine]}
            >
              {stage.label}
            </Text>
          </View>
        </View>
        <Text variant="bodyLarge" weight="600" numberOfLines={1} style={styles.amount}>
          {amount}
        </Text>
      </Pressable>
    </View>
  );
});

/**
 * Serves both an empty pipeline and a filter that matched nothing. Any text in the query, spaces
 * included, brings up the search hint, even when it was the chip that shut the rows out.
 */
function EmptyState({ searching }: { searching: boolean }) {
  const bottomRoom = useShellBottomRoom();
  return (
    <View style={[styles.empty, { paddingBottom: bottomRoom }]}>
      <Icon name="magnify-close" size={64} color="faint" />
      <Text variant="headlineMedium" style={styles.emptyTitle}>
        No results found
      </Text>
      <Text variant="bodyMedium" color="muted" style={styles.emptyText}>
        {searching ? 'Try a different search term' : 'No scopes match this filter'}
      </Text>
    </View>
  );
}

const CHIP_HEIGHT = 32;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  panel: {
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: space.md,
    paddingTop: space.md,
    paddingBottom: space.sm,
  },
  title: { marginBottom: space.sm },
  chipRow: { flexGrow: 0, marginTop: space.sm },
  chips: { gap: space.xs },
  chip: {
    height: CHIP_HEIGHT,
    borderRadius: CHIP_HEIGHT / 2,
    paddingHorizontal: space.md,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The border stays, transparent, so a chip keeps its size when it is chosen.
  chipSelected: { backgroundColor: palette.primaryContainer, borderColor: palette.transparent },
  chipIdle: { backgroundColor: palette.transparent, borderColor: palette.outline },
  chipLabel: { lineHeight: 16 },
  revenue: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: space.sm,
    paddingHorizontal: space.sm,
    paddingVertical: space.xsPlus,
    borderRadius: 8,
    borderWidth: 1,
    backgroundColor: tintOf('primaryContainer', 0.1),
    borderColor: tintOf('primaryContainer', 0.3),
  },
  revenueText: { flex: 1, marginLeft: space.xs },
  pill: {
    minWidth: 24,
    height: 22,
    paddingHorizontal: space.xs,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primaryContainer,
    marginLeft: space.xs,
  },
  pillText: { lineHeight: 16 },
  // No padding above the first card: the cards' offsets are worked out from the top.
  listContent: { paddingHorizontal: space.md },
  cardSlot: { paddingBottom: CARD_GAP },
  card: {
    ...componentStyles.card,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.md,
    paddingVertical: CARD_PADDING,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  cardLines: { flex: 1, minWidth: 0, justifyContent: 'center', gap: LINE_GAP },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  titleLine: { lineHeight: TITLE_LINE },
  clientLine: { lineHeight: CLIENT_LINE },
  statusLine: { lineHeight: STATUS_LINE },
  besideIcon: { flexShrink: 1, marginLeft: space.xxs },
  dot: { ...circle(STATUS_DOT), marginRight: space.xxxs },
  amount: { flexShrink: 0, marginLeft: space.md, lineHeight: TITLE_LINE },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xxl,
  },
  emptyTitle: { marginTop: space.md, textAlign: 'center' },
  emptyText: { marginTop: space.xxs, textAlign: 'center' },
});
