/*
 * Checks where a URL ends up, first through the pure redirect functions and then by rendering the
 * real app layout with its route screens in an in-memory router. The routed tests share one test
 * backend: the signed-out group clears its session, and the group after it signs a user up and
 * restarts the client, so the order of the setup hooks matters. A counter around the sign-in
 * screen catches even a brief build of it, which looking at the final page would miss.
 */
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import CheckEmail from '@/app/auth/check-email';
import Confirm from '@/app/auth/confirm';
import ForgotPassword from '@/app/auth/forgot-password';
import NewPassword from '@/app/auth/new-password';
import Dashboard from '@/app/dashboard';
import Index from '@/app/index';
import Login from '@/app/login';
import Profile from '@/app/profile';
import Details from '@/app/scope/[id]/details';
import Portal from '@/app/scope/[id]/index';
import { SupabaseService } from '@/core/services/SupabaseService';
import { LedgerLarkApp } from '@/LedgerLarkApp';
import { signUpFreelancer, startTestBackend } from '@/test/backend';

import { initialLocation, redirectFor } from './redirect';

// Counts every time the sign-in screen is built, so "never built" means never, not "gone by now".
const mockLoginBuilds = jest.fn();
// Jest lifts this call above the imports, so the factory can run before `mockLoginBuilds` has its
// value. The `mock` prefix is what lets the factory refer to an outer variable at all, and reading
// it inside the component puts the access off until render.
jest.mock('@/features/auth/presentation/screens/LoginScreen', () => {
  const actual = jest.requireActual('@/features/auth/presentation/screens/LoginScreen');
  return {
    ...actual,
    __esModule: true,
    // Calls the real screen as a function, so its hooks belong to this wrapper and each render,
    // re-renders included, adds one to the count. Tests therefore ask whether it was called, not
    // how many times.
    default: function CountedLoginScreen() {
      mockLoginBuilds();
      return actual.default();
    },
  };
});

/**
 * Keys are route file paths without their extension, as the router's file convention expects; a
 * screen left out here would open as an unmatched route.
 */
const routes = {
  index: Index,
  login: Login,
  dashboard: Dashboard,
  profile: Profile,
  'scope/[id]/index': Portal,
  'scope/[id]/details': Details,
  'auth/confirm': Confirm,
  'auth/check-email': CheckEmail,
  'auth/forgot-password': ForgotPassword,
  'auth/new-password': NewPassword,
};

/** Every text the rendered tree holds, in order. */
function shownTexts(): string[] {
  const texts: string[] = [];
  // Handles the three shapes `toJSON` can give: a string, an array of nodes, or an element whose
  // `children` may be null, which falls through all branches and adds nothing.
  const walk = (node: unknown): void => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) {
      walk((node as { children: unknown }).children);
    }
  };
  walk(screen.toJSON());
  return texts;
}

/**
 * The layout is built inline so that each test can choose the configuration flag, which start-up
 * would otherwise supply.
 */
function renderApp(initialUrl: string, configurationError = false) {
  return renderRouter(
    { _layout: () => <LedgerLarkApp configurationError={configurationError} />, ...routes },
    { initialUrl },
  );
}

describe('redirect rule', () => {
  // The rule compares whole paths, so '/login/x' is let through for a signed-in user although
  // '/login' is not.
  it.each<[string, boolean, string | null]>([
    ['/login', true, '/dashboard'],
    ['/login', false, null],
    ['/dashboard', false, null],
    ['/profile', false, null],
    ['/scope/abc', false, null],
    ['/scope/abc', true, null],
    ['/scope/abc/details', false, null],
    ['/login/x', true, null],
    ['/auth/confirm', false, null],
    ['/auth/confirm', true, null],
    ['/auth/new-password', false, '/login'],
    ['/auth/new-password', true, null],
    ['/auth/forgot-password', true, null],
    ['/auth/check-email', true, null],
  ])('%s signed in: %s → %s', (path, signedIn, target) => {
    expect(redirectFor(path, signedIn)).toBe(target);
  });

  // Null and empty text both count as '/', which starts at the sign-in page; other launch paths
  // are kept unchanged.
  it.each<[string | null, string]>([
    [null, '/login'],
    ['', '/login'],
    ['/', '/login'],
    ['/scope/42', '/scope/42'],
    ['/dashboard', '/dashboard'],
  ])('launch at %p starts at %s', (launch, start) => {
    expect(initialLocation(launch)).toBe(start);
  });
});

describe('routed app', () => {
  beforeAll(startTestBackend);
  afterAll(() => SupabaseService.stop());

  describe('signed out', () => {
    beforeAll(async () => {
      // Local scope ends the session held by this client without revoking the user's other
      // sessions.
      await SupabaseService.client.auth.signOut({ scope: 'local' });
    });

    it.each<[string, string, string]>([
      ['/', '/login', 'Welcome back'],
      ['/login', '/login', 'Welcome back'],
      ['/scope/x', '/scope/x', 'Scope Not Found'],
      ['/scope/x/details', '/scope/x/details', 'Scope not found'],
      ['/dashboard', '/dashboard', 'Recent Scopes'],
      ['/auth/confirm', '/auth/confirm', 'This link has expired or was already used'],
      ['/auth/new-password', '/login', 'Welcome back'],
      ['/auth/forgot-password', '/auth/forgot-password', 'Forgot your password?'],
    ])('%s opens %s, which shows %p', async (url, pathname, shown) => {
      const app = await renderApp(url);
      // A redirect takes effect after the first render, so the path has to be polled:
      // '/auth/new-password' settles on '/login' when nobody is signed in.
      await waitFor(() => expect(app.getPathname()).toBe(pathname));
      expect(await screen.findByText(shown)).toBeTruthy();
      expect(screen.queryByText('System Configuration Error')).toBeNull();
    });

    it('builds the sign-in screen at /login', async () => {
      mockLoginBuilds.mockClear();
      await renderApp('/login');
      expect(await screen.findByText('Welcome back')).toBeTruthy();
      // Proves that the counter is wired up; without this, the "never built" checks below could
      // pass with a mock that did nothing.
      expect(mockLoginBuilds).toHaveBeenCalled();
    });

    it('shows the router’s own page for an unknown path', async () => {
      await renderApp('/no/such/page');
      expect(await screen.findByText(/Unmatched Route|This screen doesn't exist/i)).toBeTruthy();
    });
  });

  describe('with a stored session', () => {
    beforeAll(async () => {
      await signUpFreelancer();
      // The stored session is what start-up restores: start the client again from storage.
      await startTestBackend();
      // Fails early if the session was not restored, since the redirects below would then be
      // tested as signed out.
      expect(SupabaseService.currentSession).not.toBeNull();
    });

    it.each<[string, string]>([
      ['/', '/dashboard'],
      ['/login', '/dashboard'],
      ['/scope/x', '/scope/x'],
      ['/auth/new-password', '/auth/new-password'],
      ['/auth/confirm?token_hash=0f1e&type=email', '/auth/confirm'],
    ])('%s lands on %s and the sign-in screen is never built', async (url, pathname) => {
      // The count outlives a test, so builds from the signed-out group must be cleared before
      // asserting that there were none.
      mockLoginBuilds.mockClear();
      const app = await renderApp(url);
      // The pathname excludes the query, so the confirm link with its token is compared as plain
      // '/auth/confirm'.
      await waitFor(() => expect(app.getPathname()).toBe(pathname));
      expect(screen.queryByText('Welcome back')).toBeNull();
      expect(mockLoginBuilds).not.toHaveBeenCalled();
    });
  });
});

describe('configuration error', () => {
  it.each(['/', '/login', '/scope/x', '/dashboard'])(
    '%s shows only the error screen',
    async (url) => {
      mockLoginBuilds.mockClear();
      await renderApp(url, true);
      expect(await screen.findByText('System Configuration Error')).toBeTruthy();
      expect(screen.getByText('Missing Environment Variables')).toBeTruthy();
      expect(
        screen.getByText('Please contact the administrator to configure the system.'),
      ).toBeTruthy();
      // Nothing of the route's own screen is drawn under or beside it.
      expect(shownTexts()).toEqual([
        'System Configuration Error',
        'Missing Environment Variables',
        'Please contact the administrator to configure the system.',
      ]);
      // The text check sees the final tree; this one also rules out a sign-in screen that was
      // built and then replaced.
      expect(mockLoginBuilds).not.toHaveBeenCalled();
    },
  );
});
