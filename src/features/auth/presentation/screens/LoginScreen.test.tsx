import { router, Stack } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { authRedirectUrl } from '@/core/services/authRedirect';
import { CacheService } from '@/core/services/CacheService';
import { SupabaseService } from '@/core/services/SupabaseService';
import { resetAllProviders } from '@/core/state/provider';
import { palette } from '@/core/theme/AppTheme';
import { currentMessage, hideMessage } from '@/core/ui/MessageBar';
import { actUntil, goOffline, holdRequests, renderRoutes } from '@/test/appSupport';
import { renderAuthRoutes } from '@/test/authRoutes';
import {
  confirmAddress,
  freshAppForEachTest,
  mailTo,
  signUpAwaitingConfirmation,
  signUpFreelancer,
  startSignedOut,
  testBackend,
  testClientOptions,
  confirmingBackend,
  uniqueEmail,
  type BackendChoice,
} from '@/test/backend';

import LoginScreen, { checkSignInForm } from './LoginScreen';
import { spawnServer, type SpawnedServer } from '../../../../../server/spawnServer';
import { signInFailureMessage } from '../../domain/authFailure';
import { authNotifierProvider } from '../providers/AuthNotifier';

/** The sign-in screen; `over` opens it above another page, so there is history to replace. */
async function renderLogin({ over = false } = {}) {
  const app = await renderRoutes(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      login: LoginScreen,
      dashboard: () => <Text>dashboard page</Text>,
      below: () => <Text>page below</Text>,
    },
    over ? '/below' : '/login',
  );
  if (over) await act(() => router.push('/login'));
  return app;
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Lets the form's checks finish: they run asynchronously, though without any I/O, so one turn of
 * the event loop is enough. A request the submit sends may well be answered within that turn too:
 * a test that looks at the screen while the call runs holds the request (`holdRequests`).
 */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** The text of the message bar, once it is up, and its background colour. */
async function messageBar() {
  const bar = await screen.findByTestId('message-bar');
  const flat = [bar.props.style].flat(Infinity).reduce((a, s) => ({ ...a, ...(s ?? {}) }), {});
  return { bar, colour: flat.backgroundColor as string };
}

describe('field checks', () => {
  const ok = { fullName: 'Asha', email: 'a@b', password: 'secret' };
  it.each<[string, Partial<typeof ok>, boolean, keyof typeof ok, string | null]>([
    ['an empty name in sign-up mode', { fullName: '' }, true, 'fullName', 'Please enter your name'],
    ['an empty name in sign-in mode', { fullName: '' }, false, 'fullName', null],
    // The profile screen's own check: a blank name would become an empty payee name.
    ['a name of spaces only', { fullName: '   ' }, true, 'fullName', 'Please enter your name'],
    [
      'a name of tabs and line breaks only',
      { fullName: '\t\n ' },
      true,
      'fullName',
      'Please enter your name',
    ],
    ['an empty e-mail', { email: '' }, false, 'email', 'Please enter your email'],
    [
      'an e-mail without "@"',
      { email: 'asha.example.com' },
      false,
      'email',
      'Please enter a valid email',
    ],
    ['a letter followed by "@"', { email: 'a@' }, false, 'email', null],
    ['an e-mail of spaces only', { email: '   ' }, false, 'email', 'Please enter a valid email'],
    ['an empty password', { password: '' }, false, 'password', 'Please enter your password'],
    [
      'five characters',
      { password: '12345' },
      false,
      'password',
      'Password must be at least 6 characters',
    ],
    ['six characters', { password: '123456' }, false, 'password', null],
    ['six spaces', { password: '      ' }, false, 'password', null],
    ['a name of 100 characters', { fullName: ` ${'a'.repeat(100)} ` }, true, 'fullName', null],
    [
      'a name that cleaning brings to 100 characters',
      { fullName: `${'a'.repeat(50)}${' '.repeat(20)}${'a'.repeat(49)}` },
      true,
      'fullName',
      null,
    ],
    ['a name in Devanagari', { fullName: 'ऋषि कुमार' }, true, 'fullName', null],
    [
      'a name of 101 characters',
      { fullName: 'a'.repeat(101) },
      true,
      'fullName',
      'Name must be 100 characters or less',
    ],
  ])('%s', (_case, change, signUp, field, message) => {
    expect(checkSignInForm({ ...ok, ...change }, signUp)[field]).toBe(message);
  });

  it.each<[string | null, string]>([
    ['AuthApiError: Invalid login credentials', 'Invalid email or password'],
    ['User not found', 'User not found'],
    ['User already registered', 'Email already registered'],
    ['invalid login credentials', 'An error occurred'],
    ['Invalid login credentials; User not found', 'Invalid email or password'],
    ['Failed to fetch', 'An error occurred'],
    ['Request rate limit reached', 'Too many attempts. Please wait a few minutes and try again.'],
    [null, 'An error occurred'],
  ])('the failure text %p shows %p', (text, message) => {
    expect(signInFailureMessage(text)).toBe(message);
  });
});

describe('LoginScreen', () => {
  freshAppForEachTest();
  beforeEach(() => act(() => hideMessage()));
  /** A backend of one test's own, stopped after it. */
  let limited: SpawnedServer | null = null;
  afterEach(async () => {
    await limited?.stop();
    limited = null;
  });

  it('opens in sign-in mode and switches to sign-up and back, keeping the typed text', async () => {
    await renderLogin();
    expect(screen.getByText('Welcome back')).toBeTruthy();
    expect(screen.queryByLabelText('Full Name')).toBeNull();
    await type('Email', 'asha@example.com');
    await type('Password', 'secret-123');

    await press("Don't have an account? Sign Up");
    expect(screen.getByText('Create your account')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeTruthy();
    await type('Full Name', 'Asha Rao');

    await press('Already have an account? Sign In');
    expect(screen.getByText('Welcome back')).toBeTruthy();
    expect(screen.queryByLabelText('Full Name')).toBeNull();
    expect(screen.getByLabelText('Email').props.value).toBe('asha@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('secret-123');

    await press("Don't have an account? Sign Up");
    expect(screen.getByLabelText('Full Name').props.value).toBe('Asha Rao');
  });

  it('shows every field message on submit and sends nothing', async () => {
    await renderLogin();
    await press("Don't have an account? Sign Up");
    await type('Password', '12345');
    await press('Sign Up');
    await settle();
    expect(screen.getByText('Please enter your name')).toBeTruthy();
    expect(screen.getByText('Please enter your email')).toBeTruthy();
    expect(screen.getByText('Password must be at least 6 characters')).toBeTruthy();
    expect(authNotifierProvider.read().state).toEqual({ status: 'data', value: undefined });
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });

  it('does not check while the user types', async () => {
    await renderLogin();
    await type('Email', 'no-at-sign');
    await settle();
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
    await press('Sign In');
    await settle();
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
  });

  it('keeps a message while the text is fixed and checks again only on the next submit', async () => {
    await renderLogin();
    await press('Sign In');
    await settle();
    expect(screen.getByText('Please enter your email')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();

    await type('Email', 'asha@example.com');
    await type('Password', '12345');
    await settle();
    expect(screen.getByText('Please enter your email')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();

    await press('Sign In');
    await settle();
    expect(screen.queryByText('Please enter your email')).toBeNull();
    expect(screen.queryByText('Please enter your password')).toBeNull();
    expect(screen.getByText('Password must be at least 6 characters')).toBeTruthy();
  });

  it("drops the name's message on a mode switch and keeps the other fields' messages", async () => {
    await renderLogin();
    await press("Don't have an account? Sign Up");
    await type('Email', 'no-at-sign');
    await press('Sign Up');
    await settle();
    expect(screen.getByText('Please enter your name')).toBeTruthy();

    await press('Already have an account? Sign In');
    await press("Don't have an account? Sign Up");
    expect(screen.getByLabelText('Full Name')).toBeTruthy();
    expect(screen.queryByText('Please enter your name')).toBeNull();
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
  });

  it('does not check a name field that was shown and hidden again', async () => {
    await renderLogin();
    await press("Don't have an account? Sign Up");
    await press('Already have an account? Sign In');
    await type('Email', uniqueEmail());
    await type('Password', 'secret-123');
    await press('Sign In');
    await settle();
    // The empty name held nothing back: the sign-in went out (and fails, as nobody has that e-mail).
    expect(authNotifierProvider.read().state).not.toEqual({ status: 'data', value: undefined });
    expect((await messageBar()).colour).toBe(palette.failure);
  });

  it('hides the password until the eye is tapped', async () => {
    await renderLogin();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  it('signs up with the trimmed e-mail and the cleaned name, spins while the call runs, then replaces the history with the dashboard', async () => {
    const email = uniqueEmail();
    const app = await renderLogin({ over: true });
    expect(router.canGoBack()).toBe(true);
    await press("Don't have an account? Sign Up");
    await type('Full Name', '  Asha \t Rao  ');
    await type('Email', `  ${email}  `);
    await type('Password', ' secret-123 ');
    const signUp = holdRequests('/auth/v1/signup');
    try {
      await press('Sign Up');
      await settle();

      const button = screen.getByRole('button', { name: 'Sign Up' });
      expect(button).toBeDisabled();
      expect(screen.getByTestId('button-spinner')).toBeTruthy();
      expect(screen.queryByText('Sign Up')).toBeNull();
      // The mode switch still works while the call runs.
      await press('Already have an account? Sign In');
      expect(screen.getByText('Welcome back')).toBeTruthy();
      signUp.release();

      expect(await screen.findByText('dashboard page')).toBeTruthy();
    } finally {
      signUp.restore();
    }
    expect(app.getPathname()).toBe('/dashboard');
    expect(router.canGoBack()).toBe(false);
    expect(screen.queryByText('page below')).toBeNull();
    const user = SupabaseService.currentSession!.user;
    expect(user.email).toBe(email);
    // Cleaned as the profile screen cleans a name: what was checked is what is stored.
    expect(user.user_metadata.full_name).toBe('Asha Rao');

    // The password went as typed, outer spaces included.
    await SupabaseService.client.auth.signOut({ scope: 'local' });
    const { error } = await SupabaseService.client.auth.signInWithPassword({
      email,
      password: ' secret-123 ',
    });
    expect(error).toBeNull();
  });

  it('signs in the Done key of the password field too', async () => {
    const { email, password } = await signUpFreelancer();
    await SupabaseService.client.auth.signOut({ scope: 'local' });
    await renderLogin();
    await type('Email', email);
    await type('Password', password);
    await fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(await screen.findByText('dashboard page')).toBeTruthy();
  });

  it.each<{
    name: string;
    given: () => Promise<{ email: string; password: string; signUp: boolean }>;
    message: string;
  }>([
    {
      name: 'a wrong password',
      given: async () => ({
        email: (await signUpFreelancer()).email,
        password: 'wrong-pass',
        signUp: false,
      }),
      message: 'Invalid email or password',
    },
    {
      name: 'an e-mail that already has an account',
      given: async () => ({
        email: (await signUpFreelancer()).email,
        password: 'secret-123',
        signUp: true,
      }),
      message: 'Email already registered',
    },
    {
      name: 'an address with too many sign-in attempts, even with the right password',
      given: async () => {
        // The run's backend lets this one address try thousands of times; this one, as hosted,
        // counts its sign-ins per address, and allows one an hour.
        limited = await spawnServer(['--memory', '--port', '0', '--auth-sign-in-limit', '1/1h']);
        await SupabaseService.start(limited.url, limited.anonKey, testClientOptions());
        const { email, password } = await signUpFreelancer();
        await SupabaseService.client.auth.signOut({ scope: 'local' });
        const { error } = await SupabaseService.client.auth.signInWithPassword({
          email,
          password: 'wrong-pass',
        });
        expect(error?.status).toBe(400);
        return { email, password, signUp: false };
      },
      message: 'Too many attempts. Please wait a few minutes and try again.',
    },
  ])('$name shows $message on red and keeps the form', async ({ given, message }) => {
    const { email, password, signUp } = await given();
    await SupabaseService.client.auth.signOut({ scope: 'local' });
    const app = await renderLogin();
    if (signUp) {
      await press("Don't have an account? Sign Up");
      await type('Full Name', 'Asha');
    }
    await type('Email', email);
    await type('Password', password);
    await press(signUp ? 'Sign Up' : 'Sign In');

    const { colour } = await messageBar();
    expect(screen.getByText(message)).toBeTruthy();
    expect(colour).toBe(palette.failure);
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByText(signUp ? 'Create your account' : 'Welcome back')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe(email);
    expect(screen.getByRole('button', { name: signUp ? 'Sign Up' : 'Sign In' })).toBeEnabled();
  });

  it('says the backend cannot be reached, and keeps what was typed', async () => {
    await goOffline();
    resetAllProviders();
    await renderLogin();
    await type('Email', 'asha@example.com');
    await type('Password', 'secret-123');
    await press('Sign In');
    await messageBar();
    expect(
      screen.getByText(
        "Can't reach LedgerLark right now. Check your internet connection and try again; nothing you typed is lost.",
      ),
    ).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled());
    expect(screen.getByLabelText('Email').props.value).toBe('asha@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('secret-123');
  });
});

describe('LoginScreen with or without e-mail confirmation', () => {
  beforeAll(() => CacheService.init());
  beforeEach(() => act(() => hideMessage()));
  afterAll(() => {
    resetAllProviders();
    SupabaseService.stop();
  });

  it.each<[string, string, BackendChoice]>([
    ['wants the address confirmed', '/auth/check-email', 'confirming'],
    ['signs up at once', '/dashboard', 'at-once'],
  ])('sign-up on a backend that %s goes on to %s', async (_case, pathname, backend) => {
    await startSignedOut({ backend });
    const email = uniqueEmail();
    const app = await renderAuthRoutes('/login');
    await press("Don't have an account? Sign Up");
    await type('Full Name', 'Asha Rao');
    await type('Email', email);
    await type('Password', 'secret-123');
    await press('Sign Up');
    await waitFor(() => expect(app.getPathname()).toBe(pathname));

    const mails = await mailTo(
      email,
      backend === 'confirming' ? confirmingBackend() : testBackend(),
    );
    if (backend === 'confirming') {
      expect(await screen.findByText('Check your e-mail')).toBeTruthy();
      expect(screen.getByText(email)).toBeTruthy();
      expect(SupabaseService.currentSession).toBeNull();
      expect(mails.map((m) => m.type)).toEqual(['signup']);
      // Its link leads back to the app's own confirmation route.
      const hash = new URL(mails[0].link).searchParams.get('token_hash');
      expect(mails[0].link).toBe(`${authRedirectUrl()}?token_hash=${hash}&type=email`);
    } else {
      expect(await screen.findByText('dashboard page')).toBeTruthy();
      expect(SupabaseService.currentSession?.user.email).toBe(email);
      expect(mails).toEqual([]);
    }
  });

  it('sign-up of an address that has a confirmed account says so, as without confirmation, and sends nothing', async () => {
    await startSignedOut({ backend: 'confirming' });
    const { email } = await signUpAwaitingConfirmation();
    await confirmAddress(email);
    const app = await renderAuthRoutes('/login');
    await press("Don't have an account? Sign Up");
    await type('Full Name', 'Someone Else');
    await type('Email', email);
    await type('Password', 'other-pass-1');
    await press('Sign Up');
    await actUntil(() => currentMessage() !== null, 'the answer to the sign-up');
    expect(currentMessage()).toEqual({ text: 'Email already registered', colour: palette.failure });
    expect(app.getPathname()).toBe('/login');
    expect(SupabaseService.currentSession).toBeNull();
    expect((await mailTo(email, confirmingBackend())).length).toBe(1);
  });

  it('sign-in before the address is confirmed says so, keeps the form, and leads to a new e-mail', async () => {
    await startSignedOut({ backend: 'confirming' });
    const { email, password } = await signUpAwaitingConfirmation();
    const app = await renderAuthRoutes('/login');
    await type('Email', email);
    await type('Password', password);
    await press('Sign In');
    expect(await screen.findByTestId('unconfirmed-notice')).toBeTruthy();
    expect(
      screen.getByText(
        `${email} is not confirmed yet. Open the link in the e-mail we sent you, or ask for a new one.`,
      ),
    ).toBeTruthy();
    expect(screen.queryByText('An error occurred')).toBeNull();
    expect(currentMessage()).toBeNull();
    expect(SupabaseService.currentSession).toBeNull();
    expect(screen.getByLabelText('Password').props.value).toBe(password);

    await press("Didn't get the e-mail? Send it again");
    await waitFor(() => expect(app.getPathname()).toBe('/auth/check-email'));
    expect(await screen.findByText('Check your e-mail')).toBeTruthy();
    expect(screen.getByText(email)).toBeTruthy();

    // The sign-up's own e-mail went under a minute ago: the backend holds the next one back.
    await press('Resend e-mail');
    await actUntil(() => currentMessage() !== null, 'the answer to the resend');
    expect(currentMessage()).toEqual({
      text: expect.stringMatching(
        /^Please wait (\d+ seconds|1 minute) before asking for another e-mail\.$/,
      ),
      colour: palette.failure,
    });
    expect(screen.getByRole('button', { name: 'Resend e-mail' })).toBeDisabled();
    expect(
      await screen.findByText(/^You can ask for another e-mail in (0:\d\d|1:00)\.$/),
    ).toBeTruthy();
    expect((await mailTo(email, confirmingBackend())).length).toBe(1);
  });

  it('"Forgot password?" takes the address typed along', async () => {
    await startSignedOut();
    const app = await renderAuthRoutes('/login');
    await type('Email', '  asha@example.com ');
    await press('Forgot password?');
    await waitFor(() => expect(app.getPathname()).toBe('/auth/forgot-password'));
    expect(await screen.findByText('Forgot your password?')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('asha@example.com');
  });

  it('"Forgot password?" is not offered while signing up', async () => {
    await startSignedOut();
    await renderAuthRoutes('/login');
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeTruthy();
    await press("Don't have an account? Sign Up");
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
  });
});
