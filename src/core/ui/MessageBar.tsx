import {
  unstable_useIsNavigating as useIsNavigating,
  useFocusEffect,
  usePathname,
} from 'expo-router';
import { useCallback, useEffect, useLayoutEffect } from 'react';
import { Snackbar } from 'react-native-paper';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { palette } from '@/core/theme/AppTheme';

import { MESSAGE_DURATION_MS } from './messageTiming';

export { MESSAGE_DURATION_MS };

interface Message {
  /** Each message is its own bar, so a new one restarts the 4 seconds. */
  id: number;
  text: string;
  colour: string;
  /**
   * The page the message belongs to, once the navigation under way when it was raised has
   * landed: a message raised as an action leads elsewhere (a saved scope back to Home) is the
   * new page's.
   */
  page?: string;
}

interface Bars {
  current: Message | null;
  /** Room kept free under the bar: the height of a bar of controls along the bottom. */
  clearance: number;
  /** Which of the page's own views is shown, for a page that switches views in place. */
  view: string;
}

const messages = createStore<Bars>(() => ({ current: null, clearance: 0, view: '' }));
let nextId = 0;

export interface MessageOptions {
  /** A failure: the bar is red. */
  failure?: boolean;
  /** Any other background colour; a failure's red wins. */
  color?: string;
}

/**
 * Shows one line at the bottom of the screen for 4 seconds, replacing any bar still shown. Safe
 * to call from anywhere, also after the screen that asked for it has gone.
 */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const colour = options.failure ? palette.failure : (options.color ?? palette.inverseSurface);
  messages.setState({ current: { id: ++nextId, text, colour } });
}

/** The message bar shown now, if any: its text and background colour. */
export function currentMessage(): { text: string; colour: string } | null {
  const current = messages.getState().current;
  return current ? { text: current.text, colour: current.colour } : null;
}

export function hideMessage(): void {
  messages.setState({ current: null });
}

/** The room a message bar keeps free under it now, in logical pixels. */
export function messageBarClearance(): number {
  return messages.getState().clearance;
}

/**
 * While the calling screen is the one shown, message bars stand `height` above the bottom edge,
 * clear of the bar of controls the screen keeps there.
 */
export function useMessageBarClearance(height: number): void {
  useFocusEffect(
    useCallback(() => {
      messages.setState({ clearance: height });
      return () => {
        if (messages.getState().clearance === height) messages.setState({ clearance: 0 });
      };
    }, [height]),
  );
}

/**
 * For a screen that shows one of several views in place (tabs): which one is shown. Moving to
 * another view takes the bar away like moving to another page. Set before any passive effect
 * runs, so a message raised together with the switch belongs to the view switched to.
 */
export function useMessageBarView(view: string): void {
  useLayoutEffect(() => {
    messages.setState({ view });
  }, [view]);
  useLayoutEffect(() => () => messages.setState({ view: '' }), []);
}

/**
 * The one place message bars are drawn; mounted once, above every route. A message belongs to
 * the page it was shown on: when the freelancer moves to another page, or to another view of the
 * page, the bar goes.
 */
export function MessageBarHost() {
  const current = useStore(messages, (s) => s.current);
  const clearance = useStore(messages, (s) => s.clearance);
  const view = useStore(messages, (s) => s.view);
  const pathname = usePathname();
  const navigating = useIsNavigating();

  useEffect(() => {
    const shown = messages.getState().current;
    // A navigation still on its way has not landed on the page the message is to stay with.
    if (!shown || navigating) return;
    // Read from the store, not the render: a view switched together with the message was set
    // by the switching screen's layout effect, after this render.
    const page = `${pathname}#${messages.getState().view}`;
    if (shown.page === undefined) messages.setState({ current: { ...shown, page } });
    else if (shown.page !== page) hideMessage();
  }, [current, pathname, view, navigating]);

  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      visible
      duration={MESSAGE_DURATION_MS}
      onDismiss={() => {
        if (messages.getState().current?.id === current.id) hideMessage();
      }}
      style={{ backgroundColor: current.colour }}
      // The bar's own insets stand below the clearance: the bar of controls already holds them.
      wrapperStyle={clearance > 0 ? { bottom: clearance, paddingBottom: 0 } : undefined}
      // White on every bar colour: the palette's bar colours are chosen to carry it.
      theme={{ colors: { inverseOnSurface: palette.white } }}
      testID="message-bar"
    >
      {current.text}
    </Snackbar>
  );
}
