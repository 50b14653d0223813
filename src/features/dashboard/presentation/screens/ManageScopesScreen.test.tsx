/*
 * Runs the scope pipeline screen inside a small router against a test backend and checks what a
 * person would see: cards, chips, search field and revenue. Each test signs up a freelancer first,
 * because rows need an owner, then usually writes rows and opens the dashboard route. Loading is
 * asynchronous, so tests wait on the state of the shared scopes provider before they read the
 * screen. Later changes reach the list either through a reload or through the realtime feed, and
 * the tests keep these two paths apart.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { SupabaseService } from '@/core/services/SupabaseService';
import { DateTime } from '@/core/utils/DateTime';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';
import {
  actUntil,
  captureLog,
  goOffline,
  holdRequests,
  renderRoutes,
  watchScopesFeed,
} from '@/test/appSupport';
import { freshAppForEachTest, signUpFreelancer, startTestBackend } from '@/test/backend';
import { insertScopes as insertScopeRows } from '@/test/portalFixtures';
import { seedScopeRow, sendUtr } from '@/test/seedScopeRow';
import { serviceClient } from '@/test/serviceClient';
import { OWNER_FUNCTIONS } from '@db/contract';

import ManageScopesScreen from './ManageScopesScreen';
import { scopesProvider } from '../../providers/scopesProvider';

// A read that cannot reach the backend is retried by the client (1 s, 2 s, 4 s) before it fails.
const OFFLINE_MS = 25_000;

/**
 * The columns the cases vary; insertScopes fills in the rest. The creation time is explicit
 * because the order of the cards depends on it.
 */
interface Row {
  project_title: string;
  client_name: string;
  status: string;
  total_cost: number;
  created_at: string;
}

/** Inserts the rows of the signed-in freelancer; gives their ids by title. */
async function insertScopes(userId: string, rows: Row[]): Promise<Record<string, string>> {
  // The three fixed columns are spread in last, so they hold for every row. All rows therefore
  // carry the deliverable "Logo".
  const data = await insertScopeRows(
    { id: userId, client: SupabaseService.client },
    rows.map((r) => ({ ...r, deliverables: ['Logo'], revision_cap: 1, deposit_percentage: 50 })),
    'id, project_title',
  );
  // Titles serve as keys, so they must be unique within one call: with a duplicate, only the last
  // id would survive.
  return Object.fromEntries(
    (data as { id: string; project_title: string }[]).map((r) => [r.project_title, r.id]),
  );
}

// Inserted out of date order; the list shows them newest first.
const fixture: Row[] = [
  {
    project_title: 'Logo Design',
    client_name: 'Acme Corp',
    status: 'pending',
    total_cost: 12500.5,
    created_at: '2026-01-03T10:00:00Z',
  },
  {
    project_title: 'Acme microsite',
    client_name: 'Zenith Labs',
    status: 'verification_pending',
    total_cost: 20000,
    created_at: '2026-01-05T10:00:00Z',
  },
  {
    project_title: 'Social Kit',
    client_name: 'Orbit Media',
    status: 'paid',
    total_cost: 150000,
    created_at: '2026-01-04T10:00:00Z',
  },
  {
    project_title: 'Annual Report',
    client_name: 'Kite & Co',
    status: 'completed',
    total_cost: 5000,
    created_at: '2026-01-02T10:00:00Z',
  },
];

/**
 * Expected output of cards() for each fixture row, in the default number format (150000 is
 * ₹150,000.00, not ₹1,50,000.00). The stage label differs from the stored status:
 * verification_pending reads "Awaiting Payment" and completed reads "Done".
 */
const card = {
  microsite: 'Acme microsite, Zenith Labs, Awaiting Payment, ₹20,000.00',
  social: 'Social Kit, Orbit Media, Paid, ₹150,000.00',
  logo: 'Logo Design, Acme Corp, Pending Approval, ₹12,500.50',
  report: 'Annual Report, Kite & Co, Done, ₹5,000.00',
};

/**
 * Call it after sign-up and after inserting the rows the first load should find, since it starts
 * that load itself. It does not wait for the list; callers do that with listSettled or listHolds.
 */
function openPipeline() {
  // The router's renderer runs the first render's timers at once; the feed's join timeout must
  // not be among them, so the list starts loading (and the feed joins) on the real clock first.
  scopesProvider.read().ensureLoaded();
  return renderRoutes(
    {
      // A stack keeps the dashboard mounted beneath a pushed page, which is what lets its search
      // text survive a visit to the details. The details route is a stub, enough to prove where a
      // tap leads.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      dashboard: ManageScopesScreen,
      'scope/[id]/details': () => <Text>details page</Text>,
    },
    '/dashboard',
  );
}

const listState = () => scopesProvider.read().state;
/**
 * True for an error as well as for data, so the offline test can wait on it too. Where rows must
 * be present, listHolds is the stricter wait.
 */
const listSettled = () => listState().status !== 'loading';
/**
 * Counts the provider's whole list, before search or chip narrows it, so it says nothing about how
 * many cards are on screen.
 */
const listHolds = (n: number) => {
  const s = listState();
  return s.status === 'data' && s.value.length === n;
};

/** The cards, top to bottom, each as the texts it shows, in order. */
const cards = () =>
  screen.queryAllByTestId('scope-card').map((c) =>
    within(c)
      .queryAllByText(/./)
      .map((t) => t.props.children as string)
      .join(', '),
  );
const search = () => screen.getByLabelText('Search scopes');
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** The filter chips are one choice of four: radio buttons, the chosen one checked. */
const chip = (name: string) => screen.getByRole('radio', { name });
const pick = (name: string) => fireEvent.press(chip(name));
/**
 * Gives a list rather than one label, so that no chip checked, or two at once, fails the
 * comparison.
 */
const checkedChips = () =>
  screen
    .queryAllByRole('radio', { checked: true })
    .map((c) => c.props.accessibilityLabel as string);

function expectRevenue(text: string, count: number) {
  // The pattern finds the line whatever its amount, then the exact match rejects a longer text
  // that merely contains the expected one.
  expect(screen.getByText(/^Revenue: /)).toHaveTextContent(`Revenue: ${text}`, { exact: true });
  expect(screen.getByTestId('revenue-count')).toHaveTextContent(String(count), { exact: true });
}

freshAppForEachTest({ clearCache: true });

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Capturing starts before the test body, so the offline test can check the first line logged.
  log = captureLog();
});
afterEach(() => log.restore());

it('follows the balance made elsewhere on its card, which stays under its stage’s filter', async () => {
  const { id } = await signUpFreelancer();
  const scope = await seedScopeRow(SupabaseService.client, serviceClient, {
    user_id: id,
    project_title: 'Social Kit',
    client_name: 'Orbit Media',
    total_cost: 150000,
    deposit_percentage: 50,
    revision_cap: 1,
    deliverables: ['Logo'],
    status: 'paid',
    balance_status: null,
  });
  await openPipeline();
  await actUntil(listSettled, 'the scope list');
  await pick('Paid');
  expect(cards()).toEqual(['Social Kit, Orbit Media, Paid, ₹150,000.00']);

  const asked = await serviceClient().rpc(OWNER_FUNCTIONS.requestBalance, { p_scope_id: scope });
  expect(asked.error).toBeNull();
  // Each label is awaited before the next step is sent; otherwise the list could move straight to
  // the later state and "Balance Requested" might never be seen. Nothing reloads the list here.
  await actUntil(() => screen.queryByText('Balance Requested') !== null, 'the balance asked for');
  await sendUtr(serviceClient(), scope, '987654321098');
  await actUntil(
    () => screen.queryByText('Balance Awaiting Verification') !== null,
    'the balance UTR',
  );
  expect(cards()).toEqual(['Social Kit, Orbit Media, Balance Awaiting Verification, ₹150,000.00']);
  // The full total still counts as revenue while the balance is open: 150000 / 100000 = 1.5 lakh.
  expectRevenue('₹1.5L', 1);
});

it('writes amounts as the freelancer’s profile says: 1,50,000.00 and crores in the Indian format', async () => {
  const { id } = await signUpFreelancer();
  const set = await SupabaseService.client.from('profiles').upsert({ id, number_format: 'indian' });
  expect(set.error).toBeNull();
  await insertScopes(id, [
    { ...fixture[2], status: 'paid', total_cost: 150000 },
    { ...fixture[3], total_cost: 12_350_000 },
  ]);
  await profileProvider.read().loadProfile();
  await openPipeline();
  await actUntil(listSettled, 'the scope list');
  await actUntil(() => screen.queryByText('₹1,50,000.00') !== null, 'the profile’s format');
  expect(screen.getByText('₹1,23,50,000.00')).toBeTruthy();
  // 150000 + 12350000 = 12500000, which is 1.25 crore.
  expectRevenue('₹1.25 Cr', 2);
});

it('with no scopes: no results, nothing matches the filter, revenue ₹0 over 0', async () => {
  await signUpFreelancer();
  await openPipeline();
  await actUntil(listSettled, 'the scope list');
  expect(screen.getByText('No results found')).toBeTruthy();
  // An empty list gets the filter wording even under "All", because the message depends only on
  // whether the search field holds text.
  expect(screen.getByText('No scopes match this filter')).toBeTruthy();
  expectRevenue('₹0', 0);
  expect(checkedChips()).toEqual(['All']);
});

it('searches, filters by chip, combines both, and clears; the revenue never moves', async () => {
  const { id } = await signUpFreelancer();
  await insertScopes(id, fixture);
  await openPipeline();
  await actUntil(() => listHolds(4), 'the scope list');
  expect(cards()).toEqual([card.microsite, card.social, card.logo, card.report]);
  // The pending row is left out: 20000 + 150000 + 5000 = 175000, or 1.75 lakh, shown as 1.8 over
  // three scopes.
  expectRevenue('₹1.8L', 3);
  expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

  // In client names and titles alike, whatever the letter case.
  await fireEvent.changeText(search(), 'ACME');
  // The microsite matches by its title, the logo job by its client, Acme Corp.
  expect(cards()).toEqual([card.microsite, card.logo]);

  // Expected cards per chip while "ACME" is still in the field. "Paid" also covers the row
  // awaiting verification, while Social Kit, though paid, fails the search.
  const chips: [string, string[]][] = [
    ['Paid', [card.microsite]],
    ['Pending', [card.logo]],
    ['Done', []],
    ['All', [card.microsite, card.logo]],
  ];
  for (const [chip, shown] of chips) {
    await pick(chip);
    expect(checkedChips()).toEqual([chip]);
    expect(cards()).toEqual(shown);
    if (shown.length === 0) expect(screen.getByText('Try a different search term')).toBeTruthy();
    // Revenue is summed from the whole list, so it must hold even where no card is shown.
    expectRevenue('₹1.8L', 3);
  }

  await pick('Paid');
  await press('Clear search');
  expect(search().props.value).toBe('');
  expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  // Back to the chip alone.
  expect(cards()).toEqual([card.microsite, card.social]);

  await pick('Done');
  await fireEvent.changeText(search(), 'logo');
  // Annual Report is the only "Done" row and has "Logo" among its deliverables, so an empty result
  // also shows that deliverables are not searched.
  expect(cards()).toEqual([]);
  expect(screen.getByText('No results found')).toBeTruthy();
  expect(screen.getByText('Try a different search term')).toBeTruthy();
  await fireEvent.changeText(search(), '');
  expect(cards()).toEqual([card.report]);
});

it('a tap on a card opens its details above the pipeline, which keeps its search', async () => {
  const { id } = await signUpFreelancer();
  const ids = await insertScopes(id, fixture);
  const app = await openPipeline();
  await actUntil(() => listHolds(4), 'the scope list');
  await fireEvent.changeText(search(), 'social');
  expect(cards()).toEqual([card.social]);

  // The card sets no label of its own; its name is built from its texts, so it begins with the
  // title.
  await fireEvent.press(screen.getByRole('button', { name: /^Social Kit / }));
  expect(app.getPathname()).toBe(`/scope/${ids['Social Kit']}/details`);
  expect(screen.getByText('details page')).toBeTruthy();

  await act(() => router.back());
  expect(app.getPathname()).toBe('/dashboard');
  expect(search().props.value).toBe('social');
  expect(cards()).toEqual([card.social]);
});

it('shows a spinner while the list reloads, then the list with the same search and chip', async () => {
  const { id } = await signUpFreelancer();
  await insertScopes(id, fixture);
  const feed = watchScopesFeed();
  await openPipeline();
  // Waiting for a feed delivery as well keeps the initial one from landing during the held reload
  // below.
  await actUntil(() => listHolds(4) && feed.deliveries() > 0, 'the scope list and its feed');
  await fireEvent.changeText(search(), 'acme');
  await pick('Paid');

  // Holding the list request keeps the loading state in place long enough to inspect it.
  const held = holdRequests('/rest/v1/scopes');
  try {
    // The promise is dropped on purpose: act would otherwise wait for a reload that cannot finish
    // until the request is released.
    await act(() => void scopesProvider.read().refresh());
    expect(screen.getByTestId('scopes-loading')).toBeTruthy();
    expect(screen.queryByTestId('scope-card')).toBeNull();
    held.release();
    await actUntil(listSettled, 'the refresh');
  } finally {
    // Both hooks are undone even when an assertion fails, so they cannot leak into the next test.
    held.restore();
    feed.restore();
  }
  expect(search().props.value).toBe('acme');
  expect(checkedChips()).toEqual(['Paid']);
  expect(cards()).toEqual([card.microsite]);
});

it('a change arriving through the feed shows without a reload, in the list and the revenue', async () => {
  const { id } = await signUpFreelancer();
  // Only the pending row, which adds no revenue, so the later rise to ₹1.5L comes entirely from
  // the delivered one.
  await insertScopes(id, fixture.slice(0, 1));
  await openPipeline();
  await actUntil(() => listHolds(1), 'the scope list');
  expectRevenue('₹0', 0);

  await insertScopes(id, [fixture[2]]);
  await actUntil(() => listHolds(2), 'the feed delivery');
  expect(cards()).toEqual([card.social, card.logo]);
  expectRevenue('₹1.5L', 1);
});

// The test's own limit is the offline allowance plus ten seconds, since the failing load alone may
// use most of the former.
it(
  'a list that fails to load shows the lost-connection view, whose retry loads it again',
  async () => {
    const { id } = await signUpFreelancer();
    await insertScopes(id, fixture.slice(0, 1));
    // Sign-up and insert need the backend, so the connection is cut after them but before the
    // first load starts.
    await goOffline();
    await openPipeline();
    await actUntil(listSettled, 'the failed load', OFFLINE_MS);
    expect(screen.getByText('Connection lost')).toBeTruthy();
    expect(screen.queryByLabelText('Search scopes')).toBeNull();
    // The whole line: the feed's own words for what failed, never an object's default text.
    expect(log.lines[0]).toBe('[ScopesNotifier] stream error: channel error: transport failure');
    expect(log.lines.filter((line) => line.includes('[object '))).toEqual([]);

    // The backend must be up again before the retry is pressed, or the reload would fail as well.
    await startTestBackend();
    await press('Try Again Now');
    // While it reloads the view stays, retrying, rather than giving way to a spinner.
    expect(screen.getByText('Retrying...')).toBeTruthy();
    expect(screen.queryByTestId('scopes-loading')).toBeNull();
    await actUntil(() => listHolds(1), 'the reload');
    expect(cards()).toEqual([card.logo]);
  },
  OFFLINE_MS + 10_000,
);

it('has a title, and while the list is not live says since when, until it is live again', async () => {
  const { id } = await signUpFreelancer();
  await insertScopes(id, fixture.slice(0, 1));
  await openPipeline();
  await actUntil(() => listHolds(1), 'the scope list');
  expect(screen.getByRole('header', { name: 'Your Scopes' })).toBeTruthy();
  expect(screen.queryByTestId('not-live-line')).toBeNull();

  // The test sets this value directly instead of breaking the connection, which fixes the time
  // shown; null means live.
  const feedHealth = scopesProvider.read().notLiveSince;
  await act(() => {
    feedHealth.value = DateTime.local(2027, 1, 2, 10, 42);
  });
  expect(screen.getByTestId('not-live-line')).toHaveTextContent(
    'Not live since 10:42 — showing what was saved on this phone',
  );
  // Losing the feed adds the line but leaves the loaded cards in place.
  expect(cards()).toEqual([card.logo]);

  await act(() => {
    feedHealth.value = null;
  });
  expect(screen.queryByTestId('not-live-line')).toBeNull();
});
