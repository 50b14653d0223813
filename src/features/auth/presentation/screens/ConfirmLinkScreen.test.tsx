import { act, fireEvent, screen } from 'expo-router/testing-library';

import { authRedirectUrl } from '@/core/services/authRedirect';
import { CacheService } from '@/core/services/CacheService';
import { SupabaseService } from '@/core/services/SupabaseService';
import { resetAllProviders } from '@/core/state/provider';
import { palette } from '@/core/theme/AppTheme';
import { hideMessage } from '@/core/ui/MessageBar';
import { goOffline, messageBar } from '@/test/appSupport';
import { renderAuthRoutes } from '@/test/authRoutes';
import {
  confirmingBackend,
  freshAppForEachTest,
  newestMail,
  passwordSignIn,
  routeOf,
  signUpAwaitingConfirmation,
  startTestBackend,
} from '@/test/backend';

const FAILED = 'This link has expired or was already used';

/** The link of the newest confirmation e-mail to `email`, as the app's route it opens. */
async function confirmationRoute(email: string): Promise<string> {
  return routeOf((await newestMail(email, 'signup')).link);
}

/**
 * The same e-mail's link in the form a project on the backend's default templates sends: the
 * backend's own `/verify`, which redirects to the app with the session in the fragment.
 */
async function fragmentRoute(email: string): Promise<string> {
  const tokenHash = new URL((await newestMail(email, 'signup')).link).searchParams.get(
    'token_hash',
  );
  const verify = new URL('/auth/v1/verify', confirmingBackend().url);
  verify.search = new URLSearchParams({
    token: tokenHash!,
    type: 'signup',
    redirect_to: authRedirectUrl(),
  }).toString();
  const response = await fetch(verify, { redirect: 'manual' });
  expect(response.status).toBe(303);
  return routeOf(response.headers.get('location')!);
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

freshAppForEachTest({ backend: 'confirming', clearCache: true });
beforeEach(() => act(() => hideMessage()));

describe('a confirmation link', () => {
  it.each<[string, (email: string) => Promise<string>]>([
    ["in the form of the project's templates", confirmationRoute],
    ['in the form of the default templates, the session in the fragment', fragmentRoute],
  ])('%s signs the new freelancer in and lands on the dashboard', async (_form, routeFor) => {
    const { email, password } = await signUpAwaitingConfirmation();
    expect(await passwordSignIn(email, password, confirmingBackend())).toBe('email_not_confirmed');
    const app = await renderAuthRoutes(await routeFor(email));

    expect(await screen.findByText('dashboard page')).toBeTruthy();
    expect(app.getPathname()).toBe('/dashboard');
    expect(SupabaseService.currentSession?.user.email).toBe(email);
    const { text, colour } = await messageBar();
    expect(text).toBe('Your e-mail address is confirmed. Welcome to LedgerLark!');
    expect(colour).toBe(palette.success);
    expect(await passwordSignIn(email, password, confirmingBackend())).toBe(true);
  });

  it('opened again shows the failure page, and its address field asks for a new link', async () => {
    const { email } = await signUpAwaitingConfirmation();
    const route = await confirmationRoute(email);
    await renderAuthRoutes(route);
    expect(await screen.findByText('dashboard page')).toBeTruthy();
    await screen.unmount();

    await SupabaseService.client.auth.signOut({ scope: 'local' });
    resetAllProviders();
    await renderAuthRoutes(route);
    expect(await screen.findByText(FAILED)).toBeTruthy();
    expect(SupabaseService.currentSession).toBeNull();

    // The address typed goes to the backend: it sent the sign-up's e-mail under a minute ago.
    await fireEvent.changeText(screen.getByLabelText('Email'), email);
    await press('Send a new link');
    expect((await messageBar()).text).toMatch(
      /^Please wait (\d+ seconds|1 minute) before asking for another e-mail\.$/,
    );
    expect(screen.getByRole('button', { name: 'Send a new link' })).toBeDisabled();
    expect(
      await screen.findByText(/^You can ask for another e-mail in (0:\d\d|1:00)\.$/),
    ).toBeTruthy();
  });

  it.each<[string, string, string[]]>([
    [
      'a forged token',
      '/auth/confirm?token_hash=0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0&type=email',
      ['Send a new link'],
    ],
    [
      'a link cut short before its type',
      '/auth/confirm?token_hash=0f1e2d3c',
      ['Send a new link', 'Resetting your password? Get a new reset link'],
    ],
    [
      'a refusal the backend put in the fragment',
      '/auth/confirm#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      ['Send a new link', 'Resetting your password? Get a new reset link'],
    ],
    [
      'a forged reset link',
      '/auth/confirm?token_hash=0f1e2d3c&type=recovery',
      ['Get a new reset link'],
    ],
    [
      'the bare route',
      '/auth/confirm',
      ['Send a new link', 'Resetting your password? Get a new reset link'],
    ],
  ])('%s shows the failure page with the way to a new link', async (_case, route, ways) => {
    const app = await renderAuthRoutes(route);
    expect(await screen.findByText(FAILED)).toBeTruthy();
    for (const way of ways) expect(screen.getByRole('button', { name: way })).toBeTruthy();
    expect(SupabaseService.currentSession).toBeNull();
    expect(app.getPathname()).toBe('/auth/confirm');

    await press('Back to sign in');
    expect(await screen.findByText('Welcome back')).toBeTruthy();
  });

  it('of a reset leads from the failure page to "Forgot password?"', async () => {
    await renderAuthRoutes('/auth/confirm?token_hash=0f1e2d3c&type=recovery');
    expect(await screen.findByText(FAILED)).toBeTruthy();
    await press('Get a new reset link');
    expect(await screen.findByText('Forgot your password?')).toBeTruthy();
  });

  it("for another account than the one signed in ends with the link's account, without the other's records, and says so", async () => {
    const first = await signUpAwaitingConfirmation('First User');
    await renderAuthRoutes(await confirmationRoute(first.email));
    expect(await screen.findByText('dashboard page')).toBeTruthy();
    await screen.unmount();
    const firstId = SupabaseService.currentSession!.user.id;
    await CacheService.write({ id: firstId, full_name: 'First User' });
    await act(() => hideMessage());

    const second = await signUpAwaitingConfirmation('Second User');
    await renderAuthRoutes(await confirmationRoute(second.email));
    expect(await screen.findByText('dashboard page')).toBeTruthy();

    const user = SupabaseService.currentSession!.user;
    expect(user.email).toBe(second.email);
    expect(user.id).not.toBe(firstId);
    expect((await messageBar()).text).toBe(
      `You're now signed in as ${second.email}. ${first.email} was signed out on this device.`,
    );
    expect(CacheService.read()).toBeNull();
  });

  it('says when the backend cannot be reached, and checks the same link again on "Try again"', async () => {
    const { email } = await signUpAwaitingConfirmation();
    const route = await confirmationRoute(email);
    await goOffline();
    resetAllProviders();
    await renderAuthRoutes(route);
    expect(await screen.findByText("Can't check your link")).toBeTruthy();
    expect(
      screen.getByText(
        "Can't reach LedgerLark right now. Check your internet connection and try again; nothing you typed is lost.",
      ),
    ).toBeTruthy();

    await startTestBackend('confirming');
    resetAllProviders();
    await press('Try again');
    expect(await screen.findByText('dashboard page')).toBeTruthy();
    expect(SupabaseService.currentSession?.user.email).toBe(email);
  });
});
