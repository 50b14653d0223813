/*
 * Drives the profile screen as a user would, inside a small route tree and against a test backend,
 * then checks what is shown, what the profile holder keeps, what is cached and what the backend
 * row says. A typical case signs a freelancer up, writes a row or cache entry if it needs one,
 * opens the screen and waits for the load; that setup comes first because opening already starts
 * the load. Cases about a lost connection go offline only once their setup has reached the
 * backend, and some start it again to watch the recovery. The holder, the cache and the message
 * bar are shared by the whole app, so the hooks near the top prepare each test and put the log
 * back after it. Two table-driven blocks check the screen's text helpers without rendering
 * anything.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { BackendError, ConnectionError } from '@/core/services/backendErrors';
import { CacheService } from '@/core/services/CacheService';
import { findProfile } from '@/core/services/repositories/profilesRepository';
import { SupabaseService } from '@/core/services/SupabaseService';
import { valueOf } from '@/core/state/AsyncValue';
import { palette } from '@/core/theme/AppTheme';
import { currentMessage, hideMessage } from '@/core/ui/MessageBar';
import { UserModel } from '@/features/auth/domain/UserModel';
import { authNotifierProvider } from '@/features/auth/presentation/providers/AuthNotifier';
import {
  actUntil,
  captureLog,
  goOffline,
  holdRequests,
  messageBar,
  otherDevice,
  renderRoutes,
  stepClockPastRateLimitBeforeEach,
  waitForState,
} from '@/test/appSupport';
import {
  freshAppForEachTest,
  passwordSignIn,
  signUpFreelancer,
  startTestBackend,
  testBackend,
} from '@/test/backend';

import ProfileScreen, { headerFor, saveFailureText } from './ProfileScreen';
import { SaveRefused } from '../providers/ProfileNotifier';
import { profileProvider } from '../providers/profileProvider';

// A read that cannot reach the backend is retried by the client (1 s, 2 s, 4 s) before it fails.
const OFFLINE_MS = 25_000;

/**
 * The profile screen pushed above a stand-in shell, as the app opens it, or opened straight from
 * its address with nothing below it.
 */
async function openProfile({ direct = false } = {}) {
  const app = await renderRoutes(
    {
      // With the navigator's own header off, the Back control that the tests press is the
      // screen's.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      dashboard: () => <Text>shell page</Text>,
      profile: ProfileScreen,
      login: () => <Text>login page</Text>,
    },
    direct ? '/profile' : '/dashboard',
  );
  // Pushing on top of the dashboard leaves an entry to go back to, whereas the direct opening
  // starts with no history. The back-arrow test relies on that difference.
  if (!direct) await act(() => router.push('/profile'));
  expect(app.getPathname()).toBe('/profile');
  return app;
}

const upiInput = () => screen.getByLabelText('UPI ID');
/**
 * Matches the button under both of its labels, so the same getter works before, during and after
 * its own save. While the name is being saved it would match two buttons, "Save UPI ID" and the
 * other one's "Saving...", and getByRole throws on two matches; a test in that situation must ask
 * for the exact label instead.
 */
const saveButton = () => screen.getByRole('button', { name: /Save UPI ID|Saving\.\.\./ });
const nameInput = () => screen.getByLabelText('Your Name');
const saveNameButton = () => screen.getByRole('button', { name: /Save Name|Saving\.\.\./ });

/** The screen's two saves: what is saved, its field and button, a valid text, and what it says. */
type Found = ReturnType<typeof screen.getByLabelText>;
/**
 * The fields and buttons are getters because nothing is rendered yet when Jest builds this table.
 * Tests also compare them by identity (field === upiInput) to tell which of the two saves they are
 * running, so the same function must be used here and there.
 */
const SAVES: [string, () => Found, () => Found, string, string][] = [
  ['the UPI ID', upiInput, saveButton, 'asha@oksbi', 'UPI ID saved!'],
  ['the name', nameInput, saveNameButton, 'Asha Iyer', 'Name saved!'],
];

/** Until the profile load has ended and the screen has taken its result. */
async function whenLoaded(ms?: number) {
  // With a cached profile the holder goes straight to data while the backend read is still out, so
  // this returns at once and proves nothing about that read. Tests with a cache entry wait on
  // refreshFailure, the log or the visible text instead. A failed load also ends the wait, since
  // error is not loading.
  await actUntil(() => profileProvider.read().state.status !== 'loading', 'the profile load', ms);
}

/**
 * Returns the query itself: a supabase-js builder sends its request when it is awaited, so a
 * caller that drops the result inserts nothing. A refused insert comes back in the error field and
 * does not throw.
 */
function insertRow(row: Record<string, unknown>) {
  return SupabaseService.client.from('profiles').insert(row);
}

let log: ReturnType<typeof captureLog>;

freshAppForEachTest({ clearCache: true });
/**
 * The limiter counts per action name, so a second save of the same kind soon after the first is
 * refused. The test that retries after a failed save calls this function between the two presses;
 * the refused-repeat test leaves it out because it wants the refusal.
 */
const pauseBeforeRetry = stepClockPastRateLimitBeforeEach();

beforeEach(async () => {
  // The message bar lives outside the screen, so a message left by an earlier test could be taken
  // for this one's result.
  await act(() => hideMessage());
  log = captureLog();
});

afterEach(() => log.restore());

describe('saveFailureText', () => {
  // A refused save gets the general wording because no request went out, and the refusal's own
  // message is not shown. A bare TypeError from fetch must read the same as a ConnectionError,
  // while a BackendError with status 500 blames the server.
  it.each<[string, unknown, string]>([
    [
      'a save turned down before sending',
      new SaveRefused('Please wait.'),
      'Failed to save. Please try again.',
    ],
    [
      'no connection',
      new ConnectionError('Failed to fetch'),
      'Failed to save: no connection: nothing was saved',
    ],
    [
      'a fetch that got no answer',
      new TypeError('Failed to fetch'),
      'Failed to save: no connection: nothing was saved',
    ],
    [
      'a server fault',
      new BackendError('XX000', 'internal', 500),
      "Failed to save: LedgerLark's server had a problem: nothing was saved",
    ],
  ])('%s', (_case, error, text) => {
    expect(saveFailureText({ error })).toBe(text);
  });
});

describe('header', () => {
  // Carries just the fields these cases need; the cast spares building a complete Supabase user.
  const user = (email: string | undefined, meta: Record<string, unknown>) =>
    ({ id: 'u', email, user_metadata: meta }) as never;
  const profile = (fullName: string | null, email: string | null) =>
    new UserModel({
      id: 'u',
      email,
      fullName,
      brandName: null,
      upiId: null,
      createdAt: null,
      numberFormat: 'international',
    });

  it.each<[string, UserModel | null, unknown, string, string, string | null]>([
    [
      'the profile name',
      profile('asha rao', 'a@x.in'),
      user('u@x.in', { full_name: 'Meta' }),
      'A',
      'asha rao',
      'a@x.in',
    ],
    [
      'the sign-up name',
      profile(null, null),
      user('u@x.in', { full_name: 'Meta Name' }),
      'M',
      'Meta Name',
      'u@x.in',
    ],
    [
      'the sign-up "name"',
      profile(null, null),
      user('u@x.in', { name: 'nick' }),
      'N',
      'nick',
      'u@x.in',
    ],
    ['the e-mail', null, user('zed@x.in', {}), 'Z', 'zed@x.in', 'zed@x.in'],
    ['an empty name, used as it is', profile('', 'e@x.in'), null, 'E', '', 'e@x.in'],
    ['nothing at all', null, null, 'U', 'User', null],
  ])('shows %s', (_case, p, u, initial, name, email) => {
    expect(headerFor(p, u as never)).toEqual({ initial, name, email });
  });
});

describe('ProfileScreen', () => {
  it('fills the input once with the saved UPI ID and shows the green check', async () => {
    const { id, email, password } = await signUpFreelancer('Asha Rao');
    await insertRow({ id, full_name: 'Asha Rao', upi_id: 'asha@oksbi' });
    await openProfile();
    await whenLoaded();
    expect(upiInput().props.value).toBe('asha@oksbi');
    expect(screen.getByText('Asha Rao')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText(email)).toBeTruthy();
    expect(screen.getByLabelText('Valid UPI ID')).toBeTruthy();

    // Once filled, the input is the user's: a change arriving later does not overwrite it.
    await fireEvent.changeText(upiInput(), 'edited@ybl');
    // A second client makes the change, so it can reach this screen's holder only through the
    // realtime feed.
    const other = await otherDevice(email, password);
    await other.from('profiles').update({ upi_id: 'elsewhere@ybl' }).eq('id', id);
    // Waits on the holder because the input is expected not to move: checked before the delivery
    // arrived, the next assertion would pass without testing anything.
    await waitForState(
      profileProvider.read().store,
      (s) => s.status === 'data' && s.value?.upiId === 'elsewhere@ybl',
      'the change to arrive',
    );
    expect(upiInput().props.value).toBe('edited@ybl');
    // Closes the second client's socket, which would otherwise stay open after the test.
    await other.realtime.disconnect();
  });

  it('leaves the input empty and shows no check when there is no UPI ID', async () => {
    // Sign-up leaves no profiles row, so the holder builds the profile from the session: the name
    // from the sign-up metadata, the UPI ID null.
    await signUpFreelancer('Asha Rao');
    await openProfile();
    await whenLoaded();
    expect(screen.getByText('Asha Rao')).toBeTruthy();
    expect(upiInput().props.value).toBe('');
    expect(screen.queryByLabelText('Valid UPI ID')).toBeNull();
  });

  // One character before the @ is too few, and a dot is refused after the @ though allowed before
  // it, along with digits, hyphens and underscores. Spaces around the text do not count against
  // it, so '  asha@ybl  ' is valid.
  it.each<[string, boolean]>([
    ['as', false],
    ['a@oksbi', false],
    ['asha@ok.sbi', false],
    ['asha.rao-1_x@oksbi', true],
    ['  asha@ybl  ', true],
  ])('the check icon for %p: %s, on every keystroke', async (text, valid) => {
    await signUpFreelancer();
    await openProfile();
    await whenLoaded();
    await fireEvent.changeText(upiInput(), text);
    expect(screen.queryByLabelText('Valid UPI ID') !== null).toBe(valid);
    // Typing moves only the icon; the error text under the field waits for a press on the save
    // button.
    expect(screen.queryByText(/UPI ID must be|Enter a valid UPI ID/)).toBeNull();
  });

  // The checks run in order on the trimmed text. '   ' trims to nothing and counts as missing,
  // 'ab' has 2 characters and stops at the length check, and 'a@oksbi' has 7, passes that check
  // and fails on its form.
  it.each<[string, string]>([
    ['', 'Please enter your UPI ID'],
    ['   ', 'Please enter your UPI ID'],
    ['ab', 'UPI ID must be 3-50 characters'],
    ['a@oksbi', 'Enter a valid UPI ID (e.g., name@upi)'],
  ])('saving %p shows %p under the input and sends nothing', async (text, message) => {
    const { id } = await signUpFreelancer();
    await openProfile();
    await whenLoaded();
    await fireEvent.changeText(upiInput(), text);
    await fireEvent.press(saveButton());
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    // A save that got through would have created the row, so its absence shows that nothing was
    // sent.
    expect(await findProfile(id)).toBeNull();
  });

  it('saves the trimmed UPI ID, showing "Saving..." meanwhile', async () => {
    const { id } = await signUpFreelancer();
    await openProfile();
    await whenLoaded();
    await fireEvent.changeText(upiInput(), '  asha@oksbi  ');
    // Held only after the load has ended, so the request that waits here is the save's own and
    // "Saving..." stays on screen long enough to be checked.
    const held = holdRequests('/rest/v1/profiles');
    try {
      await fireEvent.press(saveButton());
      expect(screen.getByText('Saving...')).toBeTruthy();
      expect(saveButton()).toBeDisabled();
      // The input and sign-out stay usable while the save runs.
      expect(screen.getByRole('button', { name: 'Sign Out' })).toBeEnabled();
      held.release();
    } finally {
      // Runs even when an assertion above throws, so requests do not stay held for the tests that
      // follow.
      held.restore();
    }

    expect(await messageBar()).toEqual({ text: 'UPI ID saved!', colour: palette.success });
    expect(screen.getByText('Save UPI ID')).toBeTruthy();
    expect(saveButton()).toBeEnabled();
    expect((await findProfile(id))?.upi_id).toBe('asha@oksbi');
  });

  it.each(SAVES)('%s: says a refused repeat failed', async (_what, field, save, typed, saved) => {
    await signUpFreelancer();
    await openProfile();
    await whenLoaded();
    await fireEvent.changeText(field(), typed);
    await fireEvent.press(save());
    expect((await messageBar()).text).toBe(saved);
    // The first save's message has to go before the second press, or messageBar() could return it
    // instead of the refusal. The clock is not moved on in between, so the second press meets the
    // rate limit.
    await act(() => hideMessage());
    await fireEvent.press(save());
    expect(await messageBar()).toEqual({
      text: 'Failed to save. Please try again.',
      colour: palette.failure,
    });
    // A refusal returns before the holder marks a save as running, so there is nothing left to
    // wait for.
    expect(save()).toBeEnabled();
  });

  it.each(SAVES)(
    '%s: a failed save says why in words, keeps the form and the typed text, and saves once the backend is back',
    async (_what, field, save, typed, saved) => {
      const { id } = await signUpFreelancer('Asha Rao');
      await insertRow({ id, full_name: 'Asha Rao', upi_id: 'old@oksbi' });
      await openProfile();
      await whenLoaded();
      // Goes offline after the load, so the holder has a profile to keep when the save fails. The
      // save then fails at its first step, looking for an existing row.
      await goOffline();
      await fireEvent.changeText(field(), typed);
      await fireEvent.press(save());
      expect(await messageBar(OFFLINE_MS)).toEqual({
        text: 'Failed to save: no connection: nothing was saved',
        colour: palette.failure,
      });
      expect(field().props.value).toBe(typed);
      // The rest of the form still shows the profile as it was before the failed save.
      expect(screen.getByText('Asha Rao')).toBeTruthy();
      // In the UPI ID case this field holds the typed text; in the name case it was not touched
      // and must still show the row's 'old@oksbi'.
      expect(upiInput().props.value).toBe(field === upiInput ? typed : 'old@oksbi');
      // A failed save puts the holder in the error state but hands it the previous state, so the
      // profile can still be read from it and the form is not replaced by the connection-error
      // view.
      expect(screen.queryByText(/^Error: |Connection lost/)).toBeNull();
      expect(save()).toBeEnabled();

      await act(() => hideMessage());
      await startTestBackend();
      // The failed attempt had already passed the rate limiter, so without this step the retry
      // would be refused instead of sent.
      pauseBeforeRetry();
      await fireEvent.press(save());
      expect((await messageBar()).text).toBe(saved);
      const row = await findProfile(id);
      // Reads the row back from the backend: the success message alone would not show which column
      // was written.
      expect(field === upiInput ? row?.upi_id : row?.full_name).toBe(typed);
    },
    OFFLINE_MS * 2,
  );

  it(
    'when the profile cannot be read and nothing is held, says so instead of empty fields, and recovers with the row',
    async () => {
      const { id } = await signUpFreelancer('Asha Rao');
      await insertRow({ id, full_name: 'Asha Rao', upi_id: 'asha@oksbi' });
      // Nothing is cached and no profile was loaded before, so the failed load has nothing to fall
      // back on and ends in the error state.
      await goOffline();
      await openProfile();
      await whenLoaded(OFFLINE_MS);
      expect(screen.getByText('Connection lost')).toBeTruthy();
      expect(screen.getByText('Your profile could not be read: no connection.')).toBeTruthy();
      expect(screen.queryByLabelText('UPI ID')).toBeNull();
      expect(screen.queryByText(/^Error: /)).toBeNull();
      // Exactly one line: a single load ran, and it took the branch for no held profile. The other
      // branch logs "loadProfile network error" instead.
      expect(log.lines).toEqual([expect.stringMatching(/^\[ProfileNotifier\] loadProfile error/)]);

      await startTestBackend();
      await fireEvent.press(screen.getByRole('button', { name: 'Try Again Now' }));
      // Waits for data, not just for the end of loading, because a second failed load would end
      // the loading too.
      await actUntil(
        () => profileProvider.read().state.status === 'data',
        'the retry to read the row',
      );
      expect(screen.getByText('Asha Rao')).toBeTruthy();
      expect(upiInput().props.value).toBe('asha@oksbi');
      expect(screen.queryByTestId('profile-refresh-note')).toBeNull();
    },
    OFFLINE_MS,
  );

  it(
    'with a cached profile and the backend down, shows its UPI ID at once, notes it could not be refreshed, and catches up by itself',
    async () => {
      const { id } = await signUpFreelancer('Asha Rao');
      await insertRow({ id, full_name: 'Asha Rao', upi_id: 'new@oksbi' });
      // The cache and the row hold different UPI IDs, so the field shows which of the two it was
      // filled from: 'cached@oksbi' until the backend answers, 'new@oksbi' afterwards.
      await CacheService.write({ id, full_name: 'Asha Rao', upi_id: 'cached@oksbi' });
      await goOffline();
      // The row's read is held on its way, so the page is seen while the load is still trying.
      const read = holdRequests('/rest/v1/profiles');
      await openProfile();
      // While the load is still trying, the field already shows the ID the device knows.
      expect(profileProvider.read().refreshFailure.getState()).toBeNull();
      expect(upiInput().props.value).toBe('cached@oksbi');
      read.restore();

      // The state's status stays data from the cached profile through the failed read, so
      // refreshFailure is what tells that the load has ended.
      await actUntil(
        () => profileProvider.read().refreshFailure.getState() !== null,
        'the load to fail',
        OFFLINE_MS,
      );
      expect(
        screen.getByText(
          'Your profile could not be refreshed: no connection. Showing what was last saved on this device.',
        ),
      ).toBeTruthy();
      expect(upiInput().props.value).toBe('cached@oksbi');

      await startTestBackend();
      // No tap: the note's own retry reads the row once the backend answers again.
      await actUntil(
        () => profileProvider.read().refreshFailure.getState() === null,
        'a retry to get through',
        OFFLINE_MS,
      );
      expect(screen.queryByTestId('profile-refresh-note')).toBeNull();
      // The field was filled from the cache and not edited, so the row's value may still replace
      // it. Text typed by the user would have stayed.
      expect(upiInput().props.value).toBe('new@oksbi');
    },
    OFFLINE_MS * 2,
  );

  it(
    'after a save, a later opening fills the input even with the backend down',
    async () => {
      await signUpFreelancer();
      const first = await openProfile();
      await whenLoaded();
      await fireEvent.changeText(upiInput(), 'kept@oksbi');
      await fireEvent.press(saveButton());
      expect((await messageBar()).text).toBe('UPI ID saved!');
      // Removes the first screen so that the second opening mounts a new one with an empty input.
      // The saved row is already in the cache, since the holder writes it there before the save
      // succeeds.
      await first.unmount();

      await goOffline();
      await openProfile();
      // The cached profile shows at once; the input is filled once the failed load has ended.
      await actUntil(
        () => log.lines.some((l) => l.startsWith('[ProfileNotifier] loadProfile network error')),
        'the load to fall back on the cache',
        OFFLINE_MS,
      );
      expect(upiInput().props.value).toBe('kept@oksbi');
    },
    OFFLINE_MS,
  );

  it('says nothing when the screen was closed before the save ended', async () => {
    await signUpFreelancer();
    const app = await openProfile();
    await whenLoaded();
    await fireEvent.changeText(upiInput(), 'asha@oksbi');
    await fireEvent.press(saveButton());
    // Leaves while the save is still out. The holder belongs to the app and not to the screen, so
    // the save runs on and its result still reaches the state.
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(app.getPathname()).toBe('/dashboard');
    await waitForState(
      profileProvider.read().store,
      (s) => s.status === 'data' && s.value?.upiId === 'asha@oksbi',
      'the save to end',
    );
    // A message that must not appear gives no event to wait for, so a late one gets 100 ms to show
    // up before the check.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it.each([
    ['above the shell', false],
    ['opened from its address, with no history', true],
  ])('the back arrow returns to the shell, %s', async (_case, direct) => {
    await signUpFreelancer();
    const app = await openProfile({ direct });
    expect(router.canGoBack()).toBe(!direct);
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(app.getPathname()).toBe('/dashboard');
    expect(screen.getByText('shell page')).toBeTruthy();
    // False in both cases: the pushed profile was popped, and the one opened from its address was
    // replaced by the dashboard, not covered by it.
    expect(router.canGoBack()).toBe(false);
  });

  it('signs out to the sign-in page with nothing to go back to', async () => {
    const { id } = await signUpFreelancer();
    const app = await openProfile();
    await whenLoaded();
    // Makes sure the load did fill the cache; otherwise the null at the end would say nothing
    // about sign-out clearing it.
    expect(CacheService.read()?.id).toBe(id);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    expect(await screen.findByText('login page')).toBeTruthy();
    expect(app.getPathname()).toBe('/login');
    expect(router.canGoBack()).toBe(false);
    expect(SupabaseService.currentSession).toBeNull();
    expect(CacheService.read()).toBeNull();
  });

  it(
    'stays, without a message, when sign-out fails',
    async () => {
      const { id } = await signUpFreelancer('Asha Rao');
      // With no row read possible, this entry is what puts the name on the screen, and it must
      // still be there after the failed sign-out.
      await CacheService.write({ id, full_name: 'Asha Rao' });
      await goOffline();
      const app = await openProfile();
      expect(screen.getByText('Asha Rao')).toBeTruthy();
      // Held so the test waits for the sign-out attempt itself (the call that tells the backend),
      // not for something beside it.
      const admin = SupabaseService.client.auth.admin;
      // Bound to its object because the spy below calls it as a plain function, without the this
      // it depends on.
      const realSignOut = admin.signOut.bind(admin);
      let attempt: ReturnType<typeof realSignOut> | null = null;
      // The spy changes nothing about the call: it passes both arguments on and keeps the promise,
      // so the test can await the very attempt that the screen started.
      const spy = jest
        .spyOn(admin, 'signOut')
        .mockImplementation((jwt, scope) => (attempt = realSignOut(jwt, scope)));
      try {
        await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
        await actUntil(() => attempt !== null, 'the sign-out to start');
        // The admin call reports its failure in the result instead of throwing. Awaiting it inside
        // act lets the screen take in the outcome before the checks.
        const { error } = await act(() => attempt!);
        expect(error).not.toBeNull();
        await act(() => new Promise((r) => setTimeout(r, 100)));
      } finally {
        spy.mockRestore();
      }
      expect(app.getPathname()).toBe('/profile');
      expect(screen.getByText('Asha Rao')).toBeTruthy();
      expect(currentMessage()).toBeNull();
      expect(CacheService.read()).not.toBeNull();
      expect(SupabaseService.currentSession).not.toBeNull();
    },
    OFFLINE_MS,
  );

  describe('the name', () => {
    it('fills the field once with the profile name, under its own heading and guidance', async () => {
      // The sign-up name and the row's name differ on purpose, so the checks show that the row's
      // name wins when it has one.
      const { id } = await signUpFreelancer('Sign-up Name');
      await insertRow({ id, full_name: 'Row Name', upi_id: 'asha@oksbi' });
      await openProfile();
      await whenLoaded();
      expect(nameInput().props.value).toBe('Row Name');
      expect(screen.getByText('Row Name')).toBeTruthy();
      expect(screen.getByText('Your Details')).toBeTruthy();
      expect(screen.getByText('Clients see this name when they pay you by UPI.')).toBeTruthy();
      expect(saveNameButton()).toBeEnabled();
      // The payment section is as it was, after the name.
      expect(screen.getByText('Payment Settings')).toBeTruthy();
      expect(upiInput().props.value).toBe('asha@oksbi');
    });

    // The holder fills in the sign-up name for an empty string as well as for null, so a row with
    // '' behaves like no row at all.
    it.each<[string, Record<string, unknown> | null]>([
      ['there is no row', null],
      ['the row has an empty name', { full_name: '' }],
    ])('falls back to the sign-up name when %s, as the header does', async (_case, row) => {
      const { id } = await signUpFreelancer('Asha Rao');
      if (row) await insertRow({ id, ...row });
      await openProfile();
      await whenLoaded();
      expect(screen.getByText('Asha Rao')).toBeTruthy();
      expect(nameInput().props.value).toBe('Asha Rao');

      // The row arriving again through the feed, still without a name of its own, leaves the
      // header and the field agreeing.
      const change = row
        ? SupabaseService.client.from('profiles').update({ upi_id: 'later@oksbi' }).eq('id', id)
        : insertRow({ id, upi_id: 'later@oksbi' });
      // Awaiting the query is what sends it. Checking the error here makes a refused write fail at
      // once, not as a timeout in the wait below.
      expect((await change).error).toBeNull();
      // The name looks the same before and after, so the new UPI ID is the sign that the feed's
      // delivery has been shown.
      await actUntil(() => {
        const state = profileProvider.read().state;
        return state.status === 'data' && state.value?.upiId === 'later@oksbi';
      }, 'the feed to bring the change');
      expect(screen.getByText('Asha Rao')).toBeTruthy();
      expect(screen.getByText('A')).toBeTruthy();
      expect(nameInput().props.value).toBe('Asha Rao');
    });

    // Tabs and line breaks count as blank. The limit applies to the cleaned name: 50 letters, two
    // spaces and 50 letters come to 101 characters once the spaces are reduced to one, still one
    // too many.
    it.each<[string, string]>([
      ['', 'Please enter your name'],
      ['   ', 'Please enter your name'],
      ['\t\n', 'Please enter your name'],
      ['a'.repeat(101), 'Name must be 100 characters or less'],
      [`${'a'.repeat(50)}  ${'a'.repeat(50)}`, 'Name must be 100 characters or less'],
    ])('saving %j shows %p under the field and sends nothing', async (text, message) => {
      const { id } = await signUpFreelancer('Asha Rao');
      await openProfile();
      await whenLoaded();
      await fireEvent.changeText(nameInput(), text);
      await fireEvent.press(saveNameButton());
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.queryByTestId('message-bar')).toBeNull();
      expect(await findProfile(id)).toBeNull();
      // The UPI ID's check is its own: it did not run.
      expect(screen.queryByText('Please enter your UPI ID')).toBeNull();
    });

    it('creates the row with the cleaned name, shows it in the header at once, and says so', async () => {
      const { id } = await signUpFreelancer('Asha Rao');
      await openProfile();
      await whenLoaded();
      // Cleaning trims the ends and turns each inner run of white space, line breaks included,
      // into one space: this becomes 'Asha Iyer'.
      await fireEvent.changeText(nameInput(), '  Asha \n  Iyer  ');
      const held = holdRequests('/rest/v1/profiles');
      try {
        await fireEvent.press(saveNameButton());
        expect(screen.getByText('Saving...')).toBeTruthy();
        expect(saveNameButton()).toBeDisabled();
        // One save at a time: the UPI ID's button waits too; the fields and sign-out do not.
        expect(screen.getByRole('button', { name: 'Save UPI ID' })).toBeDisabled();
        // Compared with false because React Native treats a missing editable prop as editable.
        expect(nameInput().props.editable).not.toBe(false);
        expect(screen.getByRole('button', { name: 'Sign Out' })).toBeEnabled();
        held.release();
        expect(await messageBar()).toEqual({ text: 'Name saved!', colour: palette.success });
      } finally {
        held.restore();
      }
      expect(screen.getByText('Asha Iyer')).toBeTruthy();
      expect(screen.queryByText('Asha Rao')).toBeNull();
      expect(nameInput().props.value).toBe('Asha Iyer');
      expect(screen.getByText('Save Name')).toBeTruthy();
      expect(saveButton()).toBeEnabled();
      // The insert names the UPI ID as null when only the name is saved, so a row made by this
      // save carries no payment address yet.
      expect(await findProfile(id)).toMatchObject({ full_name: 'Asha Iyer', upi_id: null });
    });

    it('keeps the UPI ID of an existing row and a non-Latin name as typed', async () => {
      const { id } = await signUpFreelancer('Asha Rao');
      await insertRow({ id, full_name: 'Asha Rao', upi_id: 'asha@oksbi' });
      await openProfile();
      await whenLoaded();
      await fireEvent.changeText(nameInput(), 'आशा राव');
      await fireEvent.press(saveNameButton());
      expect((await messageBar()).text).toBe('Name saved!');
      expect(screen.getByText('आशा राव')).toBeTruthy();
      // The header's initial is the first character of the name in its own script.
      expect(screen.getByText('आ')).toBeTruthy();
      // For an existing row the save sends just the changed column, so the UPI ID set earlier
      // survives.
      expect(await findProfile(id)).toMatchObject({ full_name: 'आशा राव', upi_id: 'asha@oksbi' });
      expect(upiInput().props.value).toBe('asha@oksbi');
    });

    it('a name changed on another device shows in the header but leaves the field as it is', async () => {
      const { id, email, password } = await signUpFreelancer('Asha Rao');
      await insertRow({ id, full_name: 'Asha Rao' });
      await openProfile();
      await whenLoaded();
      await fireEvent.changeText(nameInput(), 'Asha R');
      const other = await otherDevice(email, password);
      try {
        await other.from('profiles').update({ full_name: 'Asha Iyer' }).eq('id', id);
        // Only the header can show this text, as the field holds 'Asha R'; its appearance means
        // the change came through the feed.
        await actUntil(() => screen.queryByText('Asha Iyer') !== null, 'the change to arrive');
      } finally {
        await other.realtime.disconnect();
      }
      expect(nameInput().props.value).toBe('Asha R');
    });

    it('keeps what the user typed before the load ended', async () => {
      const { id } = await signUpFreelancer('Asha Rao');
      await insertRow({ id, full_name: 'Row Name' });
      // Three different names keep the sources apart: the cache's appears first, the typed one
      // goes into the field, and the row's reaches the header when the load ends.
      await CacheService.write({ id, full_name: 'Cached Name' });
      // Installed after the row was inserted, since that request goes to the same path and would
      // be held as well.
      const held = holdRequests('/rest/v1/profiles');
      try {
        await openProfile();
        // The cached profile shows the form at once, while the load waits on the backend.
        expect(screen.getByText('Cached Name')).toBeTruthy();
        await fireEvent.changeText(nameInput(), 'Typed Name');
        held.release();
        await actUntil(() => screen.queryByText('Row Name') !== null, 'the load to end');
      } finally {
        held.restore();
      }
      expect(nameInput().props.value).toBe('Typed Name');
    });
  });
});

describe('changing the password', () => {
  // A string label must match in full, so 'New Password' does not also find 'Confirm New
  // Password'.
  const newPassword = () => screen.getByLabelText('New Password');
  const confirmation = () => screen.getByLabelText('Confirm New Password');
  const change = () => fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
  /** Lets the form's checks, which run without I/O, finish. */
  const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

  async function openSignedIn() {
    const account = await signUpFreelancer('Asha Rao');
    await openProfile();
    await whenLoaded();
    return account;
  }

  it.each<[string, string, string, string]>([
    ['a password too short', '12345', '12345', 'Password must be at least 6 characters'],
    ['a confirmation that differs', 'brand-new-1', 'brand-new-2', 'The passwords do not match'],
    ['no confirmation', 'brand-new-1', '', 'Please enter the password again'],
  ])('%s shows under its field and sends nothing', async (_case, typed, again, message) => {
    const { email, password } = await openSignedIn();
    await fireEvent.changeText(newPassword(), typed);
    await fireEvent.changeText(confirmation(), again);
    await change();
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    // The auth holder is still at rest, with neither a running change nor an error, and the old
    // password still signs in below: together they show that no change was sent.
    expect(authNotifierProvider.read().state).toEqual({ status: 'data', value: undefined });
    expect(await passwordSignIn(email, password, testBackend())).toBe(true);
  });

  it('refuses the current password again in words under the field, keeping the text', async () => {
    const { password } = await openSignedIn();
    await fireEvent.changeText(newPassword(), password);
    await fireEvent.changeText(confirmation(), password);
    await change();
    // Unlike the form's own checks, which settle() covers, this text is waited for.
    expect(
      await screen.findByText('Your new password must be different from your current one.'),
    ).toBeTruthy();
    expect(newPassword().props.value).toBe(password);
    expect(confirmation().props.value).toBe(password);
  });

  it('saves a new password: it signs in from then on, the old one no longer, and the fields empty', async () => {
    const { email, password } = await openSignedIn();
    await fireEvent.changeText(newPassword(), 'brand-new-1');
    await fireEvent.changeText(confirmation(), 'brand-new-1');
    await change();
    const { text, colour } = await messageBar();
    expect(text).toBe('Password changed!');
    expect(colour).toBe(palette.success);
    expect(newPassword().props.value).toBe('');
    expect(confirmation().props.value).toBe('');
    expect(await passwordSignIn(email, 'brand-new-1', testBackend())).toBe(true);
    // passwordSignIn gives true on success and the error code otherwise, so this tells a wrong
    // password from some other failure.
    expect(await passwordSignIn(email, password, testBackend())).toBe('invalid_credentials');
    // This device stays signed in.
    expect(SupabaseService.currentSession?.user.email).toBe(email);
  });
});

describe('the number format', () => {
  const INDIAN = '1,50,000 (Indian)';
  const INTERNATIONAL = '150,000 (international)';
  // Returns the labels of all checked radios as a list, so comparing it with a single label also
  // proves that no second one is checked.
  const chosen = () =>
    screen
      .queryAllByRole('radio', { checked: true })
      .map((radio) => radio.props.accessibilityLabel);
  // What the screens read (useNumberFormat): the held profile, also the one a failed save kept.
  const heldFormat = () => {
    const held = valueOf(profileProvider.read().state);
    return held.has ? held.value?.numberFormat : undefined;
  };

  it.each<[string, boolean]>([
    ['on the profile row', true],
    ['on a profile row it creates', false],
  ])(
    'is saved %s, and the held profile (which every screen reads) takes it at once',
    async (_where, withRow) => {
      const { id } = await signUpFreelancer('Asha Rao');
      if (withRow) await insertRow({ id, full_name: 'Asha Rao', upi_id: 'asha@oksbi' });
      await openProfile();
      await whenLoaded();
      // Neither case has chosen a format yet: a profile built without a row gets the international
      // one, and a row that names no format must read the same way.
      expect(chosen()).toEqual([INTERNATIONAL]);

      await fireEvent.press(screen.getByRole('radio', { name: INDIAN }));
      expect(await messageBar()).toEqual({
        text: 'Number format saved!',
        colour: palette.success,
      });
      expect(heldFormat()).toBe('indian');
      expect(chosen()).toEqual([INDIAN]);
      const row = await findProfile(id);
      expect(row?.number_format).toBe('indian');
      // The other columns stay as they were.
      expect(row?.upi_id).toBe(withRow ? 'asha@oksbi' : null);
      // With no row beforehand, the save that creates it takes the payee name from the sign-up
      // metadata, which is why the name is the same in both cases.
      expect(row?.full_name).toBe('Asha Rao');
    },
  );

  it('reads as saved when the screen opens again', async () => {
    const { id } = await signUpFreelancer('Asha Rao');
    await insertRow({ id, full_name: 'Asha Rao', number_format: 'indian' });
    await openProfile();
    await whenLoaded();
    expect(chosen()).toEqual([INDIAN]);
  });

  it(
    'with the backend down, says nothing was saved and shows the format the profile still has',
    async () => {
      const { id } = await signUpFreelancer('Asha Rao');
      await insertRow({ id, full_name: 'Asha Rao' });
      await openProfile();
      await whenLoaded();
      await goOffline();
      await fireEvent.press(screen.getByRole('radio', { name: INDIAN }));
      expect(await messageBar(OFFLINE_MS)).toEqual({
        text: 'Failed to save: no connection: nothing was saved',
        colour: palette.failure,
      });
      // The holder takes a new format only from a row that was saved, so after the failure the
      // radios still show the old choice.
      expect(chosen()).toEqual([INTERNATIONAL]);
      // The state is now an error, but it carries the profile held before, and valueOf reads the
      // format from that.
      expect(heldFormat()).toBe('international');
      expect(screen.getByRole('radio', { name: INDIAN })).toBeEnabled();
    },
    OFFLINE_MS * 2,
  );
});
