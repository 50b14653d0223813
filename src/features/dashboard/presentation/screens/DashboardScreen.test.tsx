import { createClient } from '@supabase/supabase-js';
import { Stack } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Text, type RefreshControlProps } from 'react-native';

import { CacheService } from '@/core/services/CacheService';
import { insertScope } from '@/core/services/repositories/scopesRepository';
import { SupabaseService } from '@/core/services/SupabaseService';
import { DateTime } from '@/core/utils/DateTime';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';
import {
  ShellTab,
  shellTabProvider,
} from '@/features/shell/presentation/providers/shellTabProvider';
import {
  actUntil,
  goOffline,
  captureLog,
  holdRequests,
  refuseRequests,
  messageBar,
  renderRoutes,
  watchScopesFeed,
} from '@/test/appSupport';
import {
  freshAppForEachTest,
  signUpFreelancer,
  startTestBackend,
  testBackend,
  testClientOptions,
} from '@/test/backend';
import { seedScopeRow } from '@/test/seedScopeRow';
import { serviceClient } from '@/test/serviceClient';
import { OWNER_FUNCTIONS, PORTAL_FUNCTIONS } from '@db/contract';

import DashboardScreen from './DashboardScreen';
import { scopesProvider } from '../../providers/scopesProvider';
import { homeClock } from '../homeFigures';

// A read that cannot reach the backend is retried by the client (1 s, 2 s, 4 s) before it fails.
const OFFLINE_MS = 25_000;

function newScope(userId: string, title: string, status = 'pending' as const) {
  return insertScope({
    user_id: userId,
    client_name: `Client of ${title}`,
    project_title: title,
    total_cost: 12500.5,
    deposit_percentage: 50,
    revision_cap: 2,
    deliverables: ['Logo'],
    status,
  });
}

function openHome() {
  // The router's renderer runs the first render's timers at once; the feed's join timeout must
  // not be among them, so the list starts loading (and the feed joins) on the real clock first.
  scopesProvider.read().ensureLoaded();
  return renderRoutes(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      dashboard: DashboardScreen,
      'scope/[id]/details': () => <Text>details page</Text>,
      profile: () => <Text>profile page</Text>,
    },
    '/dashboard',
  );
}

const listSettled = () => scopesProvider.read().state.status !== 'loading';
const metric = (label: string) => screen.getByLabelText(new RegExp(`^${label}: \\d+$`));

freshAppForEachTest({ clearCache: true });
beforeEach(() => shellTabProvider.read().select(ShellTab.home));

it('with no scopes: three cards at 0, the empty block, and no "View All Scopes"', async () => {
  await signUpFreelancer('asha rao');
  await openHome();
  await actUntil(listSettled, 'the scope list');
  for (const label of ['Total Scopes', 'Active', 'Pending UPI']) {
    expect(metric(label).props.accessibilityLabel).toBe(`${label}: 0`);
  }
  expect(screen.getByText('No scopes yet')).toBeTruthy();
  expect(screen.getByText('Tap the + button to create your first scope.')).toBeTruthy();
  expect(screen.queryByText('View All Scopes')).toBeNull();
});

it.each([
  [5, false],
  [6, true],
])('with %i scopes: the five newest rows; "View All Scopes" shown: %s', async (n, button) => {
  const { id } = await signUpFreelancer();
  for (let i = 1; i <= n; i++) await newScope(id, `Project ${i}`);
  await openHome();
  await actUntil(listSettled, 'the scope list');
  const titles = screen.getAllByText(/^Project \d$/).map((t) => t.props.children as string);
  const newest = Array.from({ length: Math.min(n, 5) }, (_, i) => `Project ${n - i}`);
  expect(titles).toEqual(newest);
  expect(screen.queryByText('View All Scopes') !== null).toBe(button);
  expect(metric('Total Scopes').props.accessibilityLabel).toBe(`Total Scopes: ${n}`);
  expect(screen.getAllByText('₹12,500.50')).toHaveLength(Math.min(n, 5));
});

it('"View All" and "View All Scopes" switch the shell to the pipeline; a row opens its details', async () => {
  const { id } = await signUpFreelancer();
  const rows = [];
  for (let i = 1; i <= 6; i++) rows.push(await newScope(id, `Project ${i}`));
  const app = await openHome();
  await actUntil(listSettled, 'the scope list');

  for (const label of ['View All', 'View All Scopes']) {
    await act(() => shellTabProvider.read().select(ShellTab.home));
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(shellTabProvider.read().value).toBe(ShellTab.scopes);
    expect(app.getPathname()).toBe('/dashboard');
  }

  await fireEvent.press(screen.getByRole('button', { name: /^Project 6 / }));
  expect(app.getPathname()).toBe(`/scope/${rows[5].id}/details`);
});

it('follows the client on the portal without a reload: the first open shows Viewed, a payment is counted as Pending UPI and shown as Awaiting', async () => {
  const { id } = await signUpFreelancer();
  const scope = await newScope(id, 'Logo design');
  await openHome();
  await actUntil(listSettled, 'the scope list');
  expect(screen.getByText('PENDING')).toBeTruthy();

  const { url, anonKey } = testBackend();
  const client = createClient(url, anonKey, {
    ...testClientOptions(),
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const opened = await client.rpc(PORTAL_FUNCTIONS.markViewed, { p_scope_id: scope.id });
  expect(opened).toMatchObject({ data: true, error: null });
  await actUntil(() => screen.queryByText('VIEWED') !== null, 'the first open');
  expect(screen.queryByText('PENDING')).toBeNull();

  const { error } = await client.rpc(PORTAL_FUNCTIONS.submitUtr, {
    p_scope_id: scope.id,
    p_utr: '123456789012',
  });
  expect(error).toBeNull();

  await actUntil(() => screen.queryByText('AWAITING') !== null, 'the feed delivery');
  expect(metric('Pending UPI').props.accessibilityLabel).toBe('Pending UPI: 1');
  expect(metric('Active').props.accessibilityLabel).toBe('Active: 0');
  await client.removeAllChannels();
});

it('follows the balance made elsewhere: asked for shows Balance Due, a balance UTR is counted as Pending UPI and shown as Balance Sent', async () => {
  const { id } = await signUpFreelancer();
  const scope = await seedScopeRow(SupabaseService.client, serviceClient, {
    user_id: id,
    client_name: 'Meera',
    project_title: 'Logo design',
    total_cost: 12500.5,
    deposit_percentage: 50,
    revision_cap: 2,
    deliverables: ['Logo'],
    status: 'paid',
    balance_status: null,
  });
  await openHome();
  await actUntil(listSettled, 'the scope list');
  expect(screen.getByText('PAID')).toBeTruthy();

  const asked = await serviceClient().rpc(OWNER_FUNCTIONS.requestBalance, { p_scope_id: scope });
  expect(asked.error).toBeNull();
  await actUntil(() => screen.queryByText('BALANCE DUE') !== null, 'the balance asked for');
  expect(metric('Pending UPI').props.accessibilityLabel).toBe('Pending UPI: 0');

  const { url, anonKey } = testBackend();
  const client = createClient(url, anonKey, {
    ...testClientOptions(),
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const sent = await client.rpc(PORTAL_FUNCTIONS.submitUtr, {
    p_scope_id: scope,
    p_utr: '987654321098',
  });
  expect(sent.error).toBeNull();
  await actUntil(() => screen.queryByText('BALANCE SENT') !== null, 'the balance UTR');
  expect(metric('Pending UPI').props.accessibilityLabel).toBe('Pending UPI: 1');
  expect(metric('Active').props.accessibilityLabel).toBe('Active: 0');
});

it('writes each amount as the freelancer’s profile says: 1,50,000.00 in the Indian format', async () => {
  const { id } = await signUpFreelancer();
  const set = await SupabaseService.client.from('profiles').upsert({ id, number_format: 'indian' });
  expect(set.error).toBeNull();
  await insertScope({
    user_id: id,
    client_name: 'Meera',
    project_title: 'Site',
    total_cost: 150000,
    deposit_percentage: 50,
    revision_cap: 2,
    deliverables: ['Logo'],
    status: 'pending',
  });
  await profileProvider.read().loadProfile();
  await openHome();
  await actUntil(listSettled, 'the scope list');
  await actUntil(() => screen.queryByText('₹1,50,000.00') !== null, 'the profile’s format');
  expect(screen.queryByText('₹150,000.00')).toBeNull();
});

it('pull to refresh shows the spinner until the reload is back, then the rows', async () => {
  const { id } = await signUpFreelancer();
  await newScope(id, 'Logo design');
  const feed = watchScopesFeed();
  await openHome();
  await actUntil(() => listSettled() && feed.deliveries() > 0, 'the scope list and its feed');

  const held = holdRequests('/rest/v1/scopes');
  try {
    // A pull on the list is its refresh control's refresh; the control the test renderer draws
    // carries no props of its own, so it is read off the list that holds it.
    const pull = screen.getByTestId('home-content').props
      .refreshControl as ReactElement<RefreshControlProps>;
    await act(() => void pull.props.onRefresh?.());
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    held.release();
    await actUntil(listSettled, 'the refresh');
    expect(screen.getByText('Logo design')).toBeTruthy();
  } finally {
    held.restore();
    feed.restore();
  }
});

it(
  'a list that fails to load shows the lost-connection view, whose retry loads it again',
  async () => {
    const { id } = await signUpFreelancer();
    await newScope(id, 'Logo design');
    await goOffline();
    await openHome();
    await actUntil(listSettled, 'the failed load', OFFLINE_MS);
    expect(screen.getByText('Connection lost')).toBeTruthy();
    expect(screen.queryByText(/^Good /)).toBeNull();

    await startTestBackend();
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again Now' }));
    // During the reload the view stays, retrying, rather than falling back to a spinner.
    expect(screen.getByText('Retrying...')).toBeTruthy();
    await actUntil(() => scopesProvider.read().state.status === 'data', 'the reload');
    const row = screen.getByRole('button', { name: /^Logo design / });
    expect(within(row).getByText('₹12,500.50')).toBeTruthy();
  },
  OFFLINE_MS + 10_000,
);

it('cuts a very long title and client name to one line each, keeping the amount in view', async () => {
  const { id } = await signUpFreelancer();
  await insertScope({
    user_id: id,
    client_name: 'N'.repeat(100),
    project_title: 'T'.repeat(200),
    total_cost: 99_999_999,
    deposit_percentage: 50,
    revision_cap: 1,
    deliverables: ['x'],
    status: 'pending',
  });
  await openHome();
  await actUntil(listSettled, 'the scope list');
  for (const text of ['T'.repeat(200), 'N'.repeat(100)]) {
    expect(screen.getByText(text).props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  }
  expect(screen.getByText('₹99,999,999.00')).toBeTruthy();
});

const realHomeClock = homeClock.now;

describe('the greeting reads the device clock when the page is drawn', () => {
  const realNow = homeClock.now;
  afterEach(() => {
    homeClock.now = realNow;
  });

  it.each<[DateTime, string]>([
    [DateTime.local(2027, 1, 2, 11, 59, 59), 'Good morning, Asha'],
    [DateTime.local(2027, 1, 2, 12, 0), 'Good afternoon, Asha'],
    [DateTime.local(2027, 1, 2, 16, 59, 59), 'Good afternoon, Asha'],
    [DateTime.local(2027, 1, 2, 17, 0), 'Good evening, Asha'],
  ])('at %s: "%s"', async (time, greeting) => {
    homeClock.now = () => time;
    await signUpFreelancer('asha rao');
    await openHome();
    await actUntil(listSettled, 'the scope list');
    expect(screen.getByRole('header', { name: greeting })).toBeTruthy();
  });
});

it('greets by the profile name still after a save of the profile failed', async () => {
  homeClock.now = () => DateTime.local(2027, 1, 2, 9, 0);
  const { id, email } = await signUpFreelancer('asha rao');
  const stored = await SupabaseService.client
    .from('profiles')
    .upsert({ id, email, full_name: 'Meera Iyer', upi_id: null });
  expect(stored.error).toBeNull();
  await profileProvider.read().loadProfile();
  await openHome();
  await actUntil(listSettled, 'the scope list');
  expect(screen.getByRole('header', { name: 'Good morning, Meera' })).toBeTruthy();

  await goOffline();
  await act(async () => {
    expect((await profileProvider.read().saveFullName('Meera Rao')).ok).toBe(false);
  });
  expect(profileProvider.read().state.status).toBe('error');
  expect(screen.getByRole('header', { name: 'Good morning, Meera' })).toBeTruthy();
  homeClock.now = realHomeClock;
});

describe('the UPI banner', () => {
  const withUpi = async (upiId: string | null) => {
    const { id, email } = await signUpFreelancer('asha rao');
    const { error } = await SupabaseService.client
      .from('profiles')
      .upsert({ id, email, full_name: 'Asha Rao', upi_id: upiId });
    expect(error).toBeNull();
  };

  it.each<[string, string | null, boolean]>([
    ['a profile without a UPI ID: the banner, whose button opens the profile', null, true],
    ['a profile with a UPI ID: no banner', 'asha@okaxis', false],
  ])('%s', async (_case, upiId, shown) => {
    await withUpi(upiId);
    await profileProvider.read().loadProfile();
    const app = await openHome();
    await actUntil(listSettled, 'the scope list');
    expect(screen.queryByTestId('upi-banner') !== null).toBe(shown);
    if (!shown) return;
    await fireEvent.press(screen.getByRole('button', { name: 'Add UPI ID' }));
    expect(app.getPathname()).toBe('/profile');
  });

  it('is not shown while the profile is still being read, only once it is known to lack one', async () => {
    await withUpi(null);
    const held = holdRequests('/rest/v1/profiles');
    try {
      const loading = profileProvider.read().loadProfile();
      await openHome();
      await actUntil(listSettled, 'the scope list');
      expect(profileProvider.read().state.status).toBe('loading');
      expect(screen.queryByTestId('upi-banner')).toBeNull();
      held.release();
      await act(() => loading);
      expect(screen.getByTestId('upi-banner')).toBeTruthy();
    } finally {
      held.restore();
    }
  });
});

describe('when the backend stops answering', () => {
  let refusal: { restore(): void } | null = null;
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    logged = captureLog();
  });
  afterEach(() => {
    refusal?.restore();
    refusal = null;
    logged.restore();
    jest.restoreAllMocks();
  });

  it('a failed refresh says why in the freelancer’s words and shows the list again', async () => {
    const { id } = await signUpFreelancer();
    await newScope(id, 'Logo design');
    const feed = watchScopesFeed();
    await openHome();
    await actUntil(() => listSettled() && feed.deliveries() > 0, 'the scope list and its feed');
    refusal = refuseRequests('/rest/v1/scopes', 'GET', 'replica lagging');
    const pull = screen.getByTestId('home-content').props
      .refreshControl as ReactElement<RefreshControlProps>;
    await act(() => void pull.props.onRefresh?.());

    const bar = await messageBar();
    expect(bar.text).toBe("Could not refresh: LedgerLark's server had a problem");
    expect(screen.queryByText(/replica lagging/)).toBeNull();
    expect(screen.getByText('Logo design')).toBeTruthy();
    feed.restore();
  });

  it('the saved list stays with a line saying since when it is not live, which goes once the feed reads again', async () => {
    const { id } = await signUpFreelancer();
    const saved = await newScope(id, 'Saved earlier');
    // The device clock reads 10:42 from here on; the saved list's expiry is read on it too.
    jest.spyOn(DateTime, 'now').mockReturnValue(DateTime.local(2027, 1, 2, 10, 42));
    await CacheService.writeList([saved]);
    refusal = refuseRequests('/rest/v1/scopes', 'GET', 'replica lagging');
    await openHome();
    await actUntil(listSettled, 'the saved list');
    await actUntil(() => screen.queryByTestId('not-live-line') !== null, 'the not-live line');
    expect(screen.getByTestId('not-live-line')).toHaveTextContent(
      'Not live since 10:42 — showing what was saved on this phone',
    );
    expect(screen.getByText('Saved earlier')).toBeTruthy();

    refusal.restore();
    refusal = null;
    // A change makes the feed, which never got its list, read the whole list again.
    await newScope(id, 'Made meanwhile');
    await actUntil(() => screen.queryByTestId('not-live-line') === null, 'the line to go');
    expect(screen.getByText('Made meanwhile')).toBeTruthy();
  });
});
