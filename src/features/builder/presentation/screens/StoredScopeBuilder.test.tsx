import { createClient } from '@supabase/supabase-js';
import { Stack, router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { loadEnv } from '@/core/config/env';
import { findScope, listScopes } from '@/core/services/repositories/scopesRepository';
import { share } from '@/core/services/share';
import { SupabaseService } from '@/core/services/SupabaseService';
import { palette } from '@/core/theme/AppTheme';
import { hideMessage } from '@/core/ui/MessageBar';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';
import { goOffline, messageBar, renderRoutes } from '@/test/appSupport';
import { freshAppForEachTest, signUpFreelancer, testBackend } from '@/test/backend';
import { PORTAL_FUNCTIONS } from '@db/contract';

import { AGREEMENT_FIXED, NOT_SAVED_FIXED } from './CreateScopeScreen';
import DuplicateScopeScreen from './DuplicateScopeScreen';
import EditScopeScreen from './EditScopeScreen';

// Jest hoists this call above the imports, so the builder screens receive the mocked module as
// well.
jest.mock('@/core/services/share', () => ({
  share: { shareText: jest.fn() },
  hasShareSheet: jest.fn(() => true),
}));
const shareText = share.shareText as jest.Mock;

/** Stands in for the details page: what it reads of its scope when it is drawn. */
function DetailsStandIn() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const [read, setRead] = useState('reading');
  // The row is read on mount and when the id changes, not on focus. After an edit the id is the
  // same, so the new title and cost can show only if the details page was mounted again after the
  // save.
  useEffect(() => {
    void findScope(id).then((row) => setRead(`${row?.project_title} at ${row?.total_cost}`));
  }, [id]);
  return <Text>{`details: ${read}`}</Text>;
}

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  dashboard: () => <Text>shell page</Text>,
  'scope/[id]/details': DetailsStandIn,
  'scope/[id]/edit': EditScopeScreen,
  'scope/[id]/duplicate': DuplicateScopeScreen,
  profile: () => <Text>profile page</Text>,
};

/**
 * Serves both as the row to insert and as the expected match afterwards, so it holds only what the
 * freelancer agrees on; owner and status are added when seeding.
 */
const AGREEMENT = {
  client_name: 'Acme Corp',
  project_title: 'Logo Design',
  total_cost: 150000,
  deposit_percentage: 30,
  revision_cap: 2,
  deliverables: ['Logo files', 'Style guide'],
};

/**
 * Inserts without going through the builder, so these tests don't rest on the create flow. It
 * needs the session that `beforeEach` signs up, since the row is stored under that user's id.
 */
async function seedScope(): Promise<string> {
  const { data, error } = await SupabaseService.client
    .from('scopes')
    .insert({ ...AGREEMENT, user_id: SupabaseService.currentSession!.user.id, status: 'pending' })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** The client opens the link: the portal's first-open mark, without signing in. */
async function clientOpens(id: string): Promise<void> {
  const { url, anonKey } = testBackend();
  // A client of its own carries no session, so the call is made as a visitor; `persistSession:
  // false` keeps it from storing one, and the freelancer stays signed in on the app's client.
  const anon = createClient(url, anonKey, { auth: { persistSession: false } });
  const { error } = await anon.rpc(PORTAL_FUNCTIONS.markViewed, { p_scope_id: id });
  if (error) throw error;
}

/** The builder page of `id`, pushed above its details page as the details' buttons open it. */
async function openBuilder(id: string, page: 'edit' | 'duplicate') {
  // The details page is opened first so that it lies under the builder in the stack. The title
  // field appears only once the stored scope has filled the form, which is why the helper waits
  // for it.
  const app = await renderRoutes(routes, `/scope/${id}/details`);
  await act(() => router.push(`/scope/${id}/${page}`));
  await screen.findByLabelText('Project Title', {}, { timeout: 10_000 });
  return app;
}

const value = (label: string) => screen.getByLabelText(label).props.value as string;
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * The deliverable was never typed in, so this also proves that untouched values survive along with
 * the edited ones.
 */
function expectTyped() {
  expect(value('Project Title')).toBe('Logo Design v2');
  expect(value('Total Cost (₹)')).toBe('1,80,000');
  expect(value('Deliverable 1')).toBe('Logo files');
}

freshAppForEachTest();
beforeAll(() => loadEnv({ status: 'loaded', values: { WEB_DOMAIN: 'https://portal.example.in' } }));
// The message bar is cleared so that a test can't read the previous one's message, and the new
// account starts with no scopes, which the counts and the search for "the other scope" rely on.
beforeEach(async () => {
  await act(() => hideMessage());
  shareText.mockReset();
  await signUpFreelancer();
});

describe('editing a scope', () => {
  it('starts from the stored agreement and saves what changed, then the details are read anew', async () => {
    const id = await seedScope();
    const app = await openBuilder(id, 'edit');
    expect(value('Project Title')).toBe('Logo Design');
    expect(value('Client Name')).toBe('Acme Corp');
    expect(value('Total Cost (₹)')).toBe('150,000');
    expect(value('Revisions')).toBe('2');
    expect(value('Deliverable 2')).toBe('Style guide');
    // A share the picker does not offer stays as it is.
    expect(screen.getByRole('button', { name: 'Deposit % 30%' })).toBeTruthy();

    await type('Project Title', 'Logo Design v2');
    // Typed with Indian grouping, while the stored value was shown as 150,000; the commas are
    // dropped on saving, so 1,80,000 is stored as the number 180000.
    await type('Total Cost (₹)', '1,80,000');
    await press('Save Changes');

    await screen.findByText('details: Logo Design v2 at 180000', {}, { timeout: 10_000 });
    expect(app.getPathname()).toBe(`/scope/${id}/details`);
    expect(await messageBar()).toEqual({ text: 'Changes saved', colour: palette.success });
    const row = await findScope(id);
    expect(row).toMatchObject({
      ...AGREEMENT,
      project_title: 'Logo Design v2',
      total_cost: 180000,
    });
    expect(row?.status).toBe('pending');
  });

  it('is refused once the client opened the link meanwhile, keeps what was typed, and offers a new scope from it', async () => {
    const id = await seedScope();
    const app = await openBuilder(id, 'edit');
    await type('Project Title', 'Logo Design v2');
    await type('Total Cost (₹)', '1,80,000');
    // The client opens the link after the form has loaded, so the screen still believes it can
    // edit. The refusal therefore comes from the update itself, which switches the form to its
    // fixed state.
    await clientOpens(id);
    await press('Save Changes');

    expect(await messageBar()).toEqual({ text: NOT_SAVED_FIXED, colour: palette.failure });
    expect(screen.getByText(AGREEMENT_FIXED)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save Changes' })).toBeNull();
    expectTyped();
    expect(await findScope(id)).toMatchObject(AGREEMENT);

    await press('Duplicate as a new scope');
    // The page was started as an edit, so it has no "Filled in from" title to name and shows the
    // plain create subtitle.
    expect(
      screen.getByText('Fill in the details below to create a new project scope.'),
    ).toBeTruthy();
    expect(screen.queryByText(AGREEMENT_FIXED)).toBeNull();
    expectTyped();
    await press('Create Scope');
    await screen.findByText('Scope Created!', {}, { timeout: 10_000 });
    await press('Later');

    // The account holds only the seeded scope and the new one, so whichever has a different id is
    // the one just created.
    const made = (await listScopes(SupabaseService.currentSession!.user.id)).find(
      (s) => s.id !== id,
    );
    expect(made).toMatchObject({
      project_title: 'Logo Design v2',
      total_cost: 180000,
      deposit_percentage: 30,
      status: 'pending',
    });
    await screen.findByText('details: Logo Design v2 at 180000', {}, { timeout: 10_000 });
    expect(app.getPathname()).toBe(`/scope/${made!.id}/details`);
    // The scope the client read is as they read it.
    expect(await findScope(id)).toMatchObject(AGREEMENT);
  });

  it('says at once that a scope its client has opened cannot be changed', async () => {
    const id = await seedScope();
    await clientOpens(id);
    await openBuilder(id, 'edit');
    expect(screen.getByText(AGREEMENT_FIXED)).toBeTruthy();
    expect(screen.getByText('The agreement as your client has seen it.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save Changes' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Duplicate as a new scope' })).toBeTruthy();
  });

  it('with the backend gone, says nothing was saved and keeps what was typed', async () => {
    const id = await seedScope();
    await openBuilder(id, 'edit');
    await type('Project Title', 'Logo Design v2');
    await type('Total Cost (₹)', '1,80,000');
    // The connection goes only after the form has loaded, so it is the save that fails. Unlike a
    // refusal, this leaves the form in edit mode with its button ready for another try.
    await goOffline();
    await press('Save Changes');
    expect(await messageBar()).toEqual({
      text: 'Failed to save changes: no connection: nothing was saved',
      colour: palette.failure,
    });
    expectTyped();
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeTruthy();
  });
});

describe('duplicating a scope', () => {
  it('fills a new scope in from the stored one and creates it beside it', async () => {
    const id = await seedScope();
    const app = await openBuilder(id, 'duplicate');
    expect(screen.getByText(/^Filled in from “Logo Design”/)).toBeTruthy();
    expect(value('Total Cost (₹)')).toBe('150,000');
    await type('Client Name', 'Bharat Traders');
    await press('Create Scope');
    await screen.findByText('Scope Created!', {}, { timeout: 10_000 });
    await press('Later');
    // The row is stored before the prompt appears, but navigation follows the answer, so the path
    // is checked only after the builder has been left.
    await waitFor(() => expect(app.getPathname()).not.toBe(`/scope/${id}/duplicate`));

    const scopes = await listScopes(SupabaseService.currentSession!.user.id);
    expect(scopes).toHaveLength(2);
    const made = scopes.find((s) => s.id !== id)!;
    expect(made).toMatchObject({ ...AGREEMENT, client_name: 'Bharat Traders', status: 'pending' });
    expect(app.getPathname()).toBe(`/scope/${made.id}/details`);
  });

  it('leads from the missing UPI ID to the profile, above the new scope rather than the form', async () => {
    const id = await seedScope();
    await act(() => profileProvider.read().loadProfile());
    const app = await openBuilder(id, 'duplicate');
    await press('Create Scope');
    await screen.findByText('Scope Created!', {}, { timeout: 10_000 });
    await press('Add UPI ID');
    await waitFor(() => expect(app.getPathname()).toBe('/profile'));
    const made = (await listScopes(SupabaseService.currentSession!.user.id)).find(
      (s) => s.id !== id,
    )!;
    // Going back shows what lies under the profile: the builder is replaced by the new scope's
    // details before the profile is pushed, so the finished form can't be reached and submitted
    // again.
    await act(() => router.back());
    expect(app.getPathname()).toBe(`/scope/${made.id}/details`);
  });

  it('says so when there is no such scope', async () => {
    // Opened directly, because `openBuilder` would wait for a title field that never appears here.
    await renderRoutes(routes, '/scope/not-a-scope/duplicate');
    expect(await screen.findByText('Scope not found')).toBeTruthy();
  });
});
