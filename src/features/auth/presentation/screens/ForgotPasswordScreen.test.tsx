import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { CacheService } from '@/core/services/CacheService';
import { SupabaseService } from '@/core/services/SupabaseService';
import { resetAllProviders } from '@/core/state/provider';
import { palette } from '@/core/theme/AppTheme';
import { hideMessage } from '@/core/ui/MessageBar';
import { goOffline, messageBar } from '@/test/appSupport';
import { renderAuthRoutes } from '@/test/authRoutes';
import {
  confirmingBackend,
  mailTo,
  newestMail,
  passwordSignIn,
  routeOf,
  signUpAwaitingConfirmation,
  signUpFreelancer,
  startSignedOut,
  testBackend,
  uniqueEmail,
  type BackendChoice,
} from '@/test/backend';

import { authNotifierProvider } from '../providers/AuthNotifier';

const backends: Record<BackendChoice, () => { url: string; anonKey: string }> = {
  'at-once': testBackend,
  confirming: confirmingBackend,
};

/** A freelancer with an account on `backend`, signed out; on the confirming one not yet confirmed. */
async function account(backend: BackendChoice): Promise<{ email: string; password: string }> {
  if (backend === 'confirming') return signUpAwaitingConfirmation();
  const { email, password } = await signUpFreelancer();
  await SupabaseService.client.auth.signOut({ scope: 'local' });
  return { email, password };
}

/** The wait after an e-mail a minute ago: the seconds left, or the whole minute. */
const WAIT_MESSAGE = /^Please wait (\d+ seconds|1 minute) before asking for another e-mail\.$/;

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** Lets the form's checks, which run without I/O, finish. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** The text of a node and everything in it, as it reads. */
function textOf(node: { children: unknown[] }): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : textOf(child as { children: unknown[] })))
    .join('');
}

/** What the page says once the link is asked for, with the address put back as a mark. */
function sentWords(email: string): string {
  return [screen.getByText(/^If an account exists for /), screen.getByText(/^It can take a minute/)]
    .map(textOf)
    .join(' ')
    .replace(email, '<address>');
}

beforeAll(() => CacheService.init());
beforeEach(() => act(() => hideMessage()));
afterAll(() => {
  resetAllProviders();
  SupabaseService.stop();
});

describe.each<BackendChoice>(['at-once', 'confirming'])(
  'with a backend that confirms %s',
  (backend) => {
    beforeEach(() => startSignedOut({ backend }));

    it('"Forgot password?" sends a link that leads to a new password, then the dashboard; the new password works and the old one no longer', async () => {
      const { email, password } = await account(backend);
      await renderAuthRoutes('/login');
      await type('Email', email);
      await press('Forgot password?');
      expect(await screen.findByText('Forgot your password?')).toBeTruthy();
      expect(screen.getByLabelText('Email').props.value).toBe(email);
      await press('Send reset link');
      expect(await screen.findByText(/^If an account exists for /)).toBeTruthy();

      const mail = await newestMail(email, 'recovery', { backend: backends[backend]() });
      await screen.unmount();
      const app = await renderAuthRoutes(routeOf(mail.link));
      expect(await screen.findByText('Set a new password')).toBeTruthy();
      expect(app.getPathname()).toBe('/auth/new-password');
      expect(SupabaseService.currentSession?.user.email).toBe(email);

      // Each check's message under its field, and nothing sent while one fails.
      await type('New Password', '12345');
      await press('Save new password');
      await settle();
      expect(screen.getByText('Password must be at least 6 characters')).toBeTruthy();
      expect(screen.getByText('Please enter the password again')).toBeTruthy();
      await type('New Password', 'brand-new-1');
      await type('Confirm New Password', 'brand-new-2');
      await press('Save new password');
      await settle();
      expect(screen.getByText('The passwords do not match')).toBeTruthy();
      expect(authNotifierProvider.read().state).toEqual({ status: 'data', value: undefined });
      expect(await passwordSignIn(email, password, backends[backend]())).not.toBe(
        'invalid_credentials',
      );

      await type('Confirm New Password', 'brand-new-1');
      await press('Save new password');
      expect(await screen.findByText('dashboard page')).toBeTruthy();
      const { text, colour } = await messageBar();
      expect(text).toBe('Your new password is set.');
      expect(colour).toBe(palette.success);
      expect(SupabaseService.currentSession?.user.email).toBe(email);
      expect(await passwordSignIn(email, 'brand-new-1', backends[backend]())).toBe(true);
      expect(await passwordSignIn(email, password, backends[backend]())).toBe(
        'invalid_credentials',
      );
    });

    it('says the same words for an address with an account and one without, and e-mails only the first', async () => {
      const known = (await account(backend)).email;
      const unknown = uniqueEmail('nobody');
      const words: string[] = [];
      for (const email of [known, unknown]) {
        await renderAuthRoutes('/auth/forgot-password');
        await type('Email', email);
        await press('Send reset link');
        expect(await screen.findByText(/^If an account exists for /)).toBeTruthy();
        words.push(sentWords(email));
        await screen.unmount();
      }
      expect(words[0]).toBe(words[1]);
      expect(words[0]).toContain(
        'If an account exists for <address>, we sent a link to reset its password.',
      );
      await newestMail(known, 'recovery', { backend: backends[backend]() });
      expect(await mailTo(unknown, backends[backend]())).toEqual([]);
    });
  },
);

describe('asking for the link', () => {
  beforeEach(() => startSignedOut({ backend: 'confirming' }));

  it.each<[string, () => Promise<string>]>([
    ['with an account', async () => (await signUpAwaitingConfirmation()).email],
    ['without one', async () => uniqueEmail('nobody')],
  ])(
    'again within the minute, for an address %s, says when it may be asked again and waits until then',
    async (_case, given) => {
      const email = await given();
      await renderAuthRoutes(`/auth/forgot-password?email=${encodeURIComponent(email)}`);
      await press('Send reset link');
      expect(await screen.findByText(/^If an account exists for /)).toBeTruthy();
      await press('Send the link again');
      expect((await messageBar()).text).toMatch(WAIT_MESSAGE);
      expect(screen.getByRole('button', { name: 'Send the link again' })).toBeDisabled();
      expect(
        await screen.findByText(/^You can ask for another e-mail in (0:\d\d|1:00)\.$/),
      ).toBeTruthy();
    },
  );

  it('sends nothing for an address without "@", saying so under the field', async () => {
    await renderAuthRoutes('/auth/forgot-password');
    await type('Email', 'asha.example.com');
    await press('Send reset link');
    await settle();
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
    expect(authNotifierProvider.read().state).toEqual({ status: 'data', value: undefined });
    expect(screen.getByText('Forgot your password?')).toBeTruthy();
  });

  it('says the backend cannot be reached, and keeps the address', async () => {
    await goOffline();
    resetAllProviders();
    await renderAuthRoutes('/auth/forgot-password');
    await type('Email', 'asha@example.com');
    await press('Send reset link');
    expect((await messageBar()).text).toBe(
      "Can't reach LedgerLark right now. Check your internet connection and try again; nothing you typed is lost.",
    );
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Send reset link' })).toBeEnabled(),
    );
    expect(screen.getByLabelText('Email').props.value).toBe('asha@example.com');
  });
});
