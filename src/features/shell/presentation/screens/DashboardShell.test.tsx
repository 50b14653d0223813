import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { BackHandler, DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import { SupabaseService } from '@/core/services/SupabaseService';
import { resetAllProviders } from '@/core/state/provider';
import { currentMessage, hideMessage, showMessage } from '@/core/ui/MessageBar';
import { currentUserProvider } from '@/features/auth/presentation/providers/authStateProvider';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';
import {
  FrameWithoutMessages,
  rootLayoutWithMessages,
  AppFrame,
  renderRoutes,
  waitForState,
} from '@/test/appSupport';
import { freshAppForEachTest, signUpFreelancer } from '@/test/backend';

import DashboardShell from './DashboardShell';
import { shellTabProvider } from '../providers/shellTabProvider';
import { SHELL_BOTTOM_BAR_HEIGHT, SHELL_FAB_SIZE } from '../shellMetrics';

// The Android back event, so the back gesture can be pressed (the default test platform has none).
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

// The pages are tested on their own; here each stands in by its name, so which one shows is
// plain. The builder's stand-in has a text field: it shows whether a hidden page keeps it.
function mockPage(name: string) {
  // Jest lifts jest.mock calls above the imports, and lets a factory use an outer name only if it
  // starts with "mock". For the same reason react-native is required here instead of using the
  // imported Text.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  // With __esModule set, a default import receives the component itself and not this whole object.
  return { __esModule: true, default: () => <Text>{name}</Text> };
}
jest.mock('@/features/dashboard/presentation/screens/DashboardScreen', () =>
  mockPage('DashboardScreen'),
);
jest.mock('@/features/dashboard/presentation/screens/ManageScopesScreen', () =>
  mockPage('ManageScopesScreen'),
);
jest.mock('@/features/builder/presentation/screens/CreateScopeScreen', () => {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  const { Text, TextInput, View } =
    jest.requireActual<typeof import('react-native')>('react-native');
  // The title lives in component state, so a page that was unmounted would come back with an empty
  // field.
  function CreateScopeStandIn() {
    const [title, setTitle] = useState('');
    return (
      <View>
        <Text>CreateScopeScreen</Text>
        <TextInput accessibilityLabel="Project title" value={title} onChangeText={setTitle} />
      </View>
    );
  }
  return { __esModule: true, default: CreateScopeStandIn };
});

const routes = {
  // A stack keeps the shell mounted beneath the profile, so going back finds it as it was left.
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  dashboard: DashboardShell,
  profile: () => <Text>profile page</Text>,
};

const pageNames = ['DashboardScreen', 'ManageScopesScreen', 'CreateScopeScreen'];

/**
 * Pages opened earlier stay in the tree with display none, and the query passes over hidden
 * elements, so exactly one name must be found. Two would mean a page was not hidden, none that the
 * chosen page was not built.
 */
function shownPage(): string {
  const shown = pageNames.filter((name) => screen.queryByText(name) !== null);
  expect(shown).toHaveLength(1);
  return shown[0];
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const tab = () => shellTabProvider.read().value;

/**
 * The style is an array of the fill and the animated opacity, so it is flattened before reading.
 */
function opacity(): number {
  const style = StyleSheet.flatten(screen.getByTestId('shell-pages').props.style);
  return style.opacity as number;
}

/**
 * BackHandler asks its listeners newest first and stops at one that returns true; if none does, it
 * calls exitApp. The tests below tell "held" from "let through" by that call.
 */
async function pressBack() {
  await act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

// Tests leave the selected page wherever they ended, and many expect to begin on Home, so they
// depend on this fresh start.
freshAppForEachTest();

describe('pages', () => {
  it('opens on the home page, with the bar items and the title', async () => {
    await renderRoutes(routes, '/dashboard');
    expect(screen.getByText('LedgerLark')).toBeTruthy();
    expect(shownPage()).toBe('DashboardScreen');
    expect(screen.getByRole('button', { name: 'Home' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Scopes' })).not.toBeSelected();
    expect(screen.getByRole('button', { name: 'Profile' })).not.toBeSelected();
  });

  // Each row gives the button, the page index before the tap, the index after it and the page then
  // shown. The last row taps the page already selected, which must stay.
  it.each<[string, number, number, string]>([
    ['Scopes', 0, 1, 'ManageScopesScreen'],
    ['Create scope', 0, 2, 'CreateScopeScreen'],
    ['Home', 2, 0, 'DashboardScreen'],
    ['Home', 1, 0, 'DashboardScreen'],
    ['Scopes', 1, 1, 'ManageScopesScreen'],
  ])('tapping %s on page %i selects page %i', async (button, from, to, page) => {
    // Chosen before rendering, so the shell opens straight on this page.
    shellTabProvider.read().select(from);
    await renderRoutes(routes, '/dashboard');
    await press(button);
    expect(tab()).toBe(to);
    expect(shownPage()).toBe(page);
  });

  it('follows a page chosen by another screen', async () => {
    await renderRoutes(routes, '/dashboard');
    await act(() => shellTabProvider.read().select(1));
    expect(shownPage()).toBe('ManageScopesScreen');
    expect(screen.getByRole('button', { name: 'Scopes' })).toBeSelected();
  });

  it('keeps a hidden page alive: the builder still has its text after a trip Home', async () => {
    await renderRoutes(routes, '/dashboard');
    await press('Create scope');
    await fireEvent.changeText(screen.getByLabelText('Project title'), 'Logo for Meera');
    await press('Home');
    // The field is hidden here, not gone: its page is still mounted, which is why the text is
    // there on return.
    expect(screen.queryByLabelText('Project title')).toBeNull();
    await press('Create scope');
    expect(screen.getByLabelText('Project title').props.value).toBe('Logo for Meera');
  });

  it('opens again on the page selected before it was left', async () => {
    const first = await renderRoutes(routes, '/dashboard');
    await press('Scopes');
    // Unmounting discards the shell's own state, but the index is held by the provider, so the
    // second render starts from 1.
    await first.unmount();
    await renderRoutes(routes, '/dashboard');
    expect(shownPage()).toBe('ManageScopesScreen');
  });

  // The avatar in the top bar and the last bar item both push a route. Profile is not one of the
  // shell's indexes, so the selection must stay at 1.
  it.each(['Open profile', 'Profile'])(
    '"%s" opens the profile above the shell without changing the page',
    async (button) => {
      const app = await renderRoutes(routes, '/dashboard');
      await press('Scopes');
      await press(button);
      expect(await screen.findByText('profile page')).toBeTruthy();
      expect(app.getPathname()).toBe('/profile');
      expect(tab()).toBe(1);
      await act(() => router.back());
      expect(app.getPathname()).toBe('/dashboard');
      expect(shownPage()).toBe('ManageScopesScreen');
    },
  );
});

describe('back gesture', () => {
  it.each([1, 2])('on page %i selects Home and is held', async (page) => {
    const exit = jest.spyOn(BackHandler, 'exitApp');
    shellTabProvider.read().select(page);
    await renderRoutes(routes, '/dashboard');
    await pressBack();
    expect(tab()).toBe(0);
    expect(shownPage()).toBe('DashboardScreen');
    expect(exit).not.toHaveBeenCalled();
    exit.mockRestore();
  });

  it('on Home goes through to the system', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp');
    await renderRoutes(routes, '/dashboard');
    await pressBack();
    // On Home the shell's listener returns false, so the event travels on and ends in exitApp.
    expect(exit).toHaveBeenCalledTimes(1);
    expect(tab()).toBe(0);
    exit.mockRestore();
  });

  // The shell listens for back only while it has focus. If it still listened under the profile,
  // this press could select Home instead of closing the profile, and the index would not stay 1.
  it('leaves the page alone while the profile is open above the shell', async () => {
    const app = await renderRoutes(routes, '/dashboard');
    await press('Scopes');
    await press('Profile');
    await screen.findByText('profile page');
    await pressBack();
    expect(app.getPathname()).toBe('/dashboard');
    expect(tab()).toBe(1);
  });
});

describe('fade', () => {
  // The router's renderer runs on fake timers, which drive the animation frame by frame.
  const renderOnFakeTimers = () =>
    renderRouter(routes, { initialUrl: '/dashboard', wrapper: AppFrame });
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  // Other groups wait with setTimeout, which would not finish by itself on fake timers.
  afterEach(() => jest.useRealTimers());

  it('fades the page area in over 300 ms on entry', async () => {
    await renderOnFakeTimers();
    expect(opacity()).toBe(0);
    // Halfway through the 300 ms the opacity must lie strictly between its ends; the next 200 ms
    // bring the total to 350, past the end of the fade.
    await advance(150);
    expect(opacity()).toBeGreaterThan(0);
    expect(opacity()).toBeLessThan(1);
    await advance(200);
    expect(opacity()).toBe(1);
  });

  it('starts again on a change of page, and not when the same page is chosen again', async () => {
    await renderOnFakeTimers();
    await advance(400);
    await press('Scopes');
    // The wait of 400 ms let the entry fade finish, so 0 here can only come from a new one.
    expect(opacity()).toBe(0);
    await advance(400);
    expect(opacity()).toBe(1);

    // Chosen again by button and then through the provider: the index stays 1 both times, so the
    // fade effect has nothing to react to.
    await press('Scopes');
    await act(() => shellTabProvider.read().select(1));
    expect(opacity()).toBe(1);

    await act(() => shellTabProvider.read().select(0));
    expect(opacity()).toBe(0);
  });
});

describe('profile loading', () => {
  it('starts once after the first frame for a user already signed in', async () => {
    await signUpFreelancer();
    // Waits until the user is known before rendering, so the load comes from the shell's
    // first-frame check and not from a sign-in event.
    await waitForState(currentUserProvider.read().store, (u) => u !== null, 'the user');
    // The spy must be in place before the render, since the load follows the first frame.
    const load = jest.spyOn(profileProvider.read(), 'loadProfile');
    await renderRoutes(routes, '/dashboard');
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // waitFor returns at the first success, so this pause gives a second, unwanted load time to
    // appear.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts when someone signs in while the shell is shown, and not when they sign out', async () => {
    const { email, password } = await signUpFreelancer();
    await SupabaseService.client.auth.signOut({ scope: 'local' });
    resetAllProviders();
    // Read after the reset, so the spy sits on the current profile holder and not on one from
    // before it.
    const load = jest.spyOn(profileProvider.read(), 'loadProfile');
    await renderRoutes(routes, '/dashboard');
    // Long enough for the first frame to pass with nobody signed in.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(load).not.toHaveBeenCalled();

    await act(() => SupabaseService.client.auth.signInWithPassword({ email, password }));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));

    await act(() => SupabaseService.client.auth.signOut({ scope: 'local' }));
    await waitForState(currentUserProvider.read().store, (u) => u === null, 'no user');
    // A change from a user to null is not a sign-in. It does make null the previous value, which
    // lets the next sign-in count and brings the total to 2.
    expect(load).toHaveBeenCalledTimes(1);

    await act(() => SupabaseService.client.auth.signInWithPassword({ email, password }));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
  });

  it('starts nothing when one user is followed straight by another', async () => {
    // The order matters: the account signed up last holds the session, so the second user is
    // created first.
    const second = await signUpFreelancer('Second User');
    const first = await signUpFreelancer('First User');
    const users = currentUserProvider.read().store;
    await waitForState(users, (u) => u?.id === first.id, 'the first user');
    const load = jest.spyOn(profileProvider.read(), 'loadProfile');
    await renderRoutes(routes, '/dashboard');
    // This one load belongs to the first user; the count must still be 1 at the end.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));

    // A sign-in over a live session: the client reports the new user with no signed-out event
    // between, so the shell sees one user followed straight by the other.
    const seen: (string | null)[] = [];
    const stop = users.subscribe((u) => seen.push(u?.id ?? null));
    await act(() =>
      SupabaseService.client.auth.signInWithPassword({
        email: second.email,
        password: second.password,
      }),
    );
    await waitForState(users, (u) => u?.id === second.id, 'the second user');
    await act(() => new Promise((r) => setTimeout(r, 300)));
    stop();
    // Proves the premise of the test: with a null in between, the shell would rightly see a new
    // sign-in and load again.
    expect(seen).toEqual([second.id]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('message bars', () => {
  async function openShell(bottomInset = 0) {
    const shellRoutes = {
      _layout: rootLayoutWithMessages(bottomInset),
      dashboard: DashboardShell,
      profile: () => <Text>profile page</Text>,
    };
    await renderRouter(shellRoutes, { initialUrl: '/dashboard', wrapper: FrameWithoutMessages });
    // renderRouter starts on fake timers. Those already queued are run before switching to real
    // ones, so work scheduled by the first render is not lost.
    await act(() => {
      jest.runOnlyPendingTimers();
      jest.useRealTimers();
    });
  }

  /** How far above the bottom edge the bar stands: the bottom of its absolutely placed frame. */
  function barBottom(): number {
    // The bar may sit inside several views; climb to the nearest absolutely placed one, whose
    // bottom offset is the distance wanted.
    let node = screen.getByTestId('message-bar') as ReturnType<typeof screen.getByTestId> | null;
    while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') {
      node = node.parent;
    }
    if (!node) throw new Error('the message bar has no frame of its own');
    return StyleSheet.flatten(node.props.style).bottom as number;
  }

  const navigationHeight = () =>
    StyleSheet.flatten(screen.getByTestId('shell-navigation').props.style).height as number;

  // Gives the text only if a bar is really drawn, so a message that is still current but not
  // displayed counts as null.
  const shownBar = () => (screen.queryByTestId('message-bar') ? currentMessage()?.text : null);

  // The message is held outside the rendered tree, so it is cleared lest it carry over into the
  // next test.
  afterEach(() => act(() => hideMessage()));

  it.each([0, 34])(
    'stands on top of the navigation, create button included (bottom inset %d)',
    async (inset) => {
      await openShell(inset);
      await act(() => showMessage('Saved'));
      // The create button stands half above the bar, hence half its size on top of the bar's
      // height and the inset. With an inset of 34 the whole stands 34 higher than with none.
      expect(navigationHeight()).toBe(SHELL_BOTTOM_BAR_HEIGHT + inset + SHELL_FAB_SIZE / 2);
      expect(barBottom()).toBe(navigationHeight());
    },
  );

  it('keeps to the bottom edge on a page above the shell, and goes with the move there', async () => {
    await openShell();
    await act(() => showMessage('Saved'));
    await press('Open profile');
    await screen.findByText('profile page');
    expect(shownBar()).toBeNull();
    await act(() => showMessage('Name saved!'));
    // The clearance belongs to the shell, so with no inset a bar raised on the profile stands at
    // 0.
    expect(barBottom()).toBe(0);
  });

  // The message is raised on the first page of each pair and must be gone once the second is
  // pressed.
  it.each([
    ['Scopes', 'Home'],
    ['Create scope', 'Scopes'],
  ])('goes when the freelancer switches to %s, as to another page', async (first, second) => {
    await openShell();
    await press(first);
    await act(() => showMessage('Saved'));
    expect(shownBar()).toBe('Saved');
    await press(second);
    expect(shownBar()).toBeNull();
  });

  it('raised together with a switch of page, stays on the page switched to', async () => {
    await openShell();
    await press('Create scope');
    // Both happen in one act, so the index changes in the same update that brings the message. The
    // bar must count as the new page's and outlive this switch, then go with the next one.
    await act(() => {
      shellTabProvider.read().select(0);
      showMessage('Scope created.');
    });
    expect(shownPage()).toBe('DashboardScreen');
    expect(shownBar()).toBe('Scope created.');
    await press('Scopes');
    expect(shownBar()).toBeNull();
  });
});
