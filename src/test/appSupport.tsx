/** Test helpers for the holder and screen tests: the app's frame, a backend that is down, a
 * request held on its way, the root layout with its message bar, a second device, waiting on holders, and the captured log. */
import net from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, type RenderOptions } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';
import WebSocket, { WebSocketServer } from 'ws';
import type { StoreApi } from 'zustand';

import * as scopesRepository from '@/core/services/repositories/scopesRepository';
import { SupabaseService } from '@/core/services/SupabaseService';
import { AppTheme } from '@/core/theme/AppTheme';
import { paperSettings } from '@/core/theme/iconsSvg';
import { currentMessage, MessageBarHost } from '@/core/ui/MessageBar';

import { testBackend, testClientOptions } from './backend';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The app's frame around a screen (safe areas and the theme), without the message bar. */
export function FrameWithoutMessages({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.lightTheme} settings={paperSettings}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The frame the app gives every screen: safe areas, the theme and the message bar. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <FrameWithoutMessages>
      {children}
      <MessageBarHost />
    </FrameWithoutMessages>
  );
}

/**
 * For router tests of message bars, inside `FrameWithoutMessages`: the root layout as the app has
 * it, the page stack and over every route the message bar, where it sees the route, on a device
 * whose system bars take `bottom` pixels along the bottom edge.
 */
export function rootLayoutWithMessages(bottom = 0) {
  const insets = { top: 0, left: 0, right: 0, bottom };
  return function RootLayout() {
    // Inside the router, whose own provider would report the test platform's insets of zero.
    return (
      <SafeAreaInsetsContext.Provider value={insets}>
        <Stack screenOptions={{ headerShown: false }} />
        <MessageBarHost />
      </SafeAreaInsetsContext.Provider>
    );
  };
}

export function renderInApp(ui: ReactElement, options?: RenderOptions) {
  return render(ui, { wrapper: AppFrame, ...options });
}

/** An address where nothing listens: a backend that is down. */
export async function closedPortUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Restarts the app's client against a backend that is down. The stored session stays on the
 * device (its storage key names the host, not the port), so the user is still signed in.
 */
export async function goOffline(): Promise<void> {
  await SupabaseService.start(await closedPortUrl(), testBackend().anonKey, testClientOptions());
}

/** Another device of the same user: its own client, with its session in memory only. */
export async function otherDevice(email: string, password: string): Promise<SupabaseClient> {
  const { url, anonKey } = testBackend();
  const base = testClientOptions();
  const client = createClient(url, anonKey, {
    ...base,
    auth: { ...base.auth, persistSession: false, storageKey: `other-${email}` },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client as unknown as SupabaseClient;
}

/**
 * Holds every request whose URL contains `path` until `release` is called, then sends it to the
 * real backend: a test can look at a screen while its call is on its way, however fast the
 * backend answers. `restore` releases what is held and puts the real `fetch` back.
 */
export function holdRequests(path: string): { release(): void; restore(): void } {
  const realFetch = globalThis.fetch;
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (String(input instanceof Request ? input.url : input).includes(path)) await gate;
    return realFetch(input, init);
  });
  return {
    release: () => open(),
    restore: () => {
      open();
      spy.mockRestore();
    },
  };
}

/**
 * The backend refuses every `method` request to `path` as a server in trouble does: a 500 with
 * `message`, its own words, in the body. Other requests go through; `restore` lets these through.
 */
export function refuseRequests(
  path: string,
  method: 'GET' | 'POST',
  message: string,
): { restore(): void } {
  const realFetch = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const sent = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (!url.includes(path) || sent !== method) return realFetch(input, init);
    return new Response(JSON.stringify({ code: 'XX000', message, details: null, hint: null }), {
      status: 500,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  return { restore: () => spy.mockRestore() };
}

/**
 * Counts what the scope list's feed delivers. Its first delivery is the read it makes on joining,
 * which may still be on its way after the list's own first load: a test that holds a later read
 * waits for it first, or it could land in the middle. Set up before the list starts loading.
 */
export function watchScopesFeed(): { deliveries(): number; restore(): void } {
  const realFeed = scopesRepository.scopesFeed;
  let deliveries = 0;
  const spy = jest
    .spyOn(scopesRepository, 'scopesFeed')
    .mockImplementation((userId, onData, onError) =>
      realFeed(
        userId,
        (rows) => {
          deliveries++;
          onData(rows);
        },
        onError,
      ),
    );
  return { deliveries: () => deliveries, restore: () => spy.mockRestore() };
}

/** Resolves once the store's state passes `check`; fails after `ms`. */
export function waitForState<S>(
  store: StoreApi<S>,
  check: (state: S) => boolean,
  what: string,
  ms = 10_000,
): Promise<S> {
  return new Promise((resolve, reject) => {
    if (check(store.getState())) return resolve(store.getState());
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const stop = store.subscribe((state) => {
      if (!check(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

/**
 * Moves the device clock a few seconds on between tests, so the app-wide rate limiter (which
 * remembers every permitted action for the whole run) never refuses a test's first save.
 */
export function skewClock(): { advance(ms: number): void; restore(): void } {
  const realNow = Date.now.bind(Date);
  let skew = 0;
  const spy = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);
  return {
    advance: (ms) => {
      skew += ms;
    },
    restore: () => spy.mockRestore(),
  };
}

/**
 * Moves the clock `Date.now` reads past the app's rate limit before each test, so that one test's
 * action does not refuse the next test's. Within a test the clock runs as usual; the function it
 * gives moves it on once more, for a person who reads a failure before trying again.
 */
export function stepClockPastRateLimitBeforeEach(): () => void {
  let clock: ReturnType<typeof skewClock>;
  beforeAll(() => {
    clock = skewClock();
  });
  beforeEach(() => clock.advance(2000));
  afterAll(() => clock.restore());
  return () => clock.advance(2000);
}

/** The lines the app wrote to the debug console during a test. */
export function captureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}

/**
 * Renders routes inside the app's frame. The router's test renderer switches to fake timers; the
 * real backend client needs real ones, so they are switched back right after the first render.
 */
export async function renderRoutes(
  routes: Parameters<typeof renderRouter>[0],
  initialUrl: string,
): ReturnType<typeof renderRouter> {
  const result = await renderRouter(routes, { initialUrl, wrapper: AppFrame });
  // What the first render scheduled (its first frame, say) still runs, then the clock is real.
  // Both before `act` lets the event loop turn: a timer the backend's answers set meanwhile
  // would land on the fake clock, where nothing ever runs it.
  await act(() => {
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });
  return result;
}

/**
 * Waits, inside `act`, until `check` passes. For waits while an animation runs (a spinner, say):
 * outside `act` every frame would re-render at once and starve the test of time for the network.
 * `check` should read holder or message state, not the screen, which updates when the wait ends.
 */
export async function actUntil(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  await act(async () => {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Lets what follows the awaited change in the same flow (a screen's next step) run too.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * Two quick taps on what `find` finds: both land before React draws again, so the second reaches
 * the handler while the screen still looks as it did before the first (not yet busy or closed).
 * Inside one `act` nothing is drawn until it ends, though each press still runs in its own.
 */
export async function tapTwice(find: () => Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    await fireEvent.press(find());
    await fireEvent.press(find());
  });
}

/** The message bar, once it is up: its text and its colour, as shown on the screen. */
export async function messageBar(ms = 15_000): Promise<{ text: string; colour: string }> {
  await actUntil(() => currentMessage() !== null, 'a message bar', ms);
  const { text } = currentMessage()!;
  const bar = screen.getByTestId('message-bar');
  expect(screen.getByText(text)).toBeTruthy();
  return { text, colour: StyleSheet.flatten(bar.props.style).backgroundColor as string };
}

/**
 * Restarts the app's client, still signed in, with only its realtime socket sent to `port` on
 * this machine: the REST side is the test backend as before.
 */
export async function realtimeSentTo(port: number): Promise<void> {
  class Redirected extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address.replace(/\/\/[^/]+/, `//127.0.0.1:${port}`), protocols);
    }
  }
  const session = SupabaseService.currentSession!;
  await SupabaseService.start(testBackend().url, testBackend().anonKey, {
    ...testClientOptions(),
    realtime: { transport: Redirected as unknown as typeof globalThis.WebSocket },
  });
  await SupabaseService.client.auth.setSession(session);
}

/**
 * `realtimeSentTo` a server that accepts the socket and never answers a word: a network that
 * lets a socket open but carries nothing on it. `close` ends that server.
 */
export async function realtimeThatNeverAnswers(): Promise<{ close(): Promise<void> }> {
  const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => silent.once('listening', () => resolve()));
  await realtimeSentTo((silent.address() as net.AddressInfo).port);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of silent.clients) client.terminate();
        silent.close(() => resolve());
      }),
  };
}
