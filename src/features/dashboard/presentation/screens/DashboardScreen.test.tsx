import { createClient } from '@supabase/supabase-js';
import { Stack } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Text, type RefreshControlProps } from 'react-native';

import { insertScope } from '@/core/services/repositories/scopesRepository';
import {
  ShellTab,
  shellTabProvider,
} from '@/features/shell/presentation/providers/shellTabProvider';
import {
  actUntil,
  goOffline,
  holdRequests,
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
import { PORTAL_FUNCTIONS } from '@db/contract';

import DashboardScreen from './DashboardScreen';
import { scopesProvider } from '../../providers/scopesProvider';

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
  expect(screen.getByText(/^Good (morning|afternoon|evening), Asha$/)).toBeTruthy();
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
  expect(screen.getAllByText('₹12501')).toHaveLength(Math.min(n, 5));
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

  await fireEvent.press(screen.getByRole('button', { name: /^Project 6, / }));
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
    const row = screen.getByRole('button', { name: /^Logo design, / });
    expect(within(row).getByText('₹12501')).toBeTruthy();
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
  expect(screen.getByText('₹99999999')).toBeTruthy();
});
