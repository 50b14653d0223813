/*
 * Renders the auth routes over a backend that wants addresses confirmed, and drives the
 * check-your-e-mail screen by its visible labels and buttons. The last test carries one address
 * through a refused resend, the countdown, an accepted resend and the opening of both links.
 * Messages are read from the shared message bar, which has to be cleared between steps so that an
 * old one is not taken for a new answer.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { SupabaseService } from '@/core/services/SupabaseService';
import { palette } from '@/core/theme/AppTheme';
import { currentMessage, hideMessage } from '@/core/ui/MessageBar';
import { actUntil, messageBar } from '@/test/appSupport';
import { renderAuthRoutes } from '@/test/authRoutes';
import {
  freshAppForEachTest,
  newestMail,
  routeOf,
  signUpAwaitingConfirmation,
} from '@/test/backend';

import { checkEmailPath } from './CheckEmailScreen';
import { authNotifierProvider } from '../providers/AuthNotifier';

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Looked up afresh on each call, so the checks see the button as last rendered.
 */
const resendButton = () => screen.getByRole('button', { name: 'Resend e-mail' });

freshAppForEachTest({ backend: 'confirming' });
// The message is kept outside the rendered tree and could otherwise carry over from the test
// before.
beforeEach(() => act(() => hideMessage()));

it('names the address the link went to, and leads back to sign-in', async () => {
  // A plus sign in a query string reads as a space unless it is escaped, so this address shows
  // that it survives the trip through the path.
  const app = await renderAuthRoutes(checkEmailPath('asha+work@example.com'));
  expect(await screen.findByText('Check your e-mail')).toBeTruthy();
  expect(
    screen.getByText(
      'We sent a link to asha+work@example.com. Open it to confirm your address, and you are signed in.',
    ),
  ).toBeTruthy();
  expect(resendButton()).toBeEnabled();
  await press('Back to sign in');
  expect(await screen.findByText('Welcome back')).toBeTruthy();
  expect(app.getPathname()).toBe('/login');
});

it('opened without an address asks for one, and sends nothing for one without "@"', async () => {
  await renderAuthRoutes('/auth/check-email');
  expect(await screen.findByText('Confirm your e-mail')).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('Email'), 'asha.example.com');
  await press('Send a new link');
  expect(await screen.findByText('Please enter a valid email')).toBeTruthy();
  expect(authNotifierProvider.read().state).toEqual({ status: 'data', value: undefined });
});

// The backend holds a second e-mail to one address for a minute, as a hosted project does: this
// test waits that minute out, for the button to come back.
it('counts down to when the backend takes another e-mail, then sends it: its link works, the first no longer', async () => {
  // Signing up sends the first e-mail, which starts the minute in which the resend below is
  // refused.
  const { email } = await signUpAwaitingConfirmation();
  const first = await newestMail(email, 'signup');
  await renderAuthRoutes(checkEmailPath(email));
  expect(await screen.findByText('Check your e-mail')).toBeTruthy();

  await press('Resend e-mail');
  const refusal = await messageBar();
  expect(refusal.text).toMatch(
    /^Please wait (\d+ seconds|1 minute) before asking for another e-mail\.$/,
  );
  expect(refusal.colour).toBe(palette.failure);
  await waitFor(() => expect(resendButton()).toBeDisabled());
  // Clears the refusal, because the later wait accepts whatever message is present.
  await act(() => hideMessage());

  // Allows 75 seconds: the full minute plus a margin. The test's own limit of 100 seconds has to
  // stay above this.
  await waitFor(() => expect(resendButton()).toBeEnabled(), { timeout: 75_000 });
  expect(screen.queryByText(/^You can ask for another e-mail in /)).toBeNull();
  await press('Resend e-mail');
  await actUntil(() => currentMessage() !== null, 'the answer to the resend');
  expect(currentMessage()).toEqual({
    text: `We sent the e-mail again to ${email}.`,
    colour: palette.success,
  });
  // Passing the first mail asks for one that came after it, so the two links compared below are
  // different.
  const second = await newestMail(email, 'signup', { after: first });

  // A new e-mail voids the link of the one before.
  await screen.unmount();
  await renderAuthRoutes(routeOf(first.link));
  expect(await screen.findByText('This link has expired or was already used')).toBeTruthy();
  await screen.unmount();
  await renderAuthRoutes(routeOf(second.link));
  expect(await screen.findByText('dashboard page')).toBeTruthy();
  expect(SupabaseService.currentSession?.user.email).toBe(email);
}, 100_000);
