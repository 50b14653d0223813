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
}

const messages = createStore<{ current: Message | null }>(() => ({ current: null }));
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

/** The one place message bars are drawn; mounted once, above every route. */
export function MessageBarHost() {
  const current = useStore(messages, (s) => s.current);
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
      testID="message-bar"
    >
      {current.text}
    </Snackbar>
  );
}
