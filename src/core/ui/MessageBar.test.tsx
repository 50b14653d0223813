/*
 * Drives message bars through real route changes between two small pages, to fix which page a
 * message belongs to and when it goes. Each test opens the first page, presses buttons that raise
 * a message, move, or do both, and waits for the new page's text before reading the bar. The
 * message lives in a store outside React that outlasts a rendered tree, so it is cleared after
 * every test.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Button, Text, View } from 'react-native';

import { pop, push } from '@/core/router/navigation';
import { FrameWithoutMessages, rootLayoutWithMessages } from '@/test/appSupport';

import { currentMessage, hideMessage, showMessage } from './MessageBar';

function First() {
  return (
    <View>
      <Text>first page</Text>
      <Button title="Say" onPress={() => showMessage('Saved')} />
      <Button title="Open second" onPress={() => push('/second')} />
      <Button
        title="Say, then open second"
        onPress={() => {
          // The message is raised while the first page is still shown, yet has to end up with the
          // second.
          showMessage('Moved');
          push('/second');
        }}
      />
      <Button
        title="Open second, then say"
        onPress={() => {
          push('/second');
          showMessage('Moved');
        }}
      />
    </View>
  );
}

function Second() {
  return (
    <View>
      <Text>second page</Text>
      <Button title="Back" onPress={() => pop('/first')} />
      <Button title="Say here" onPress={() => showMessage('Second says')} />
    </View>
  );
}

const routes = { _layout: rootLayoutWithMessages(), first: First, second: Second };

async function open() {
  await renderRouter(routes, { initialUrl: '/first', wrapper: FrameWithoutMessages });
  await screen.findByText('first page');
}

const press = (title: string) => fireEvent.press(screen.getByRole('button', { name: title }));

/** The bar's text on the screen, or null when none is drawn. */
const shownBar = () => (screen.queryByTestId('message-bar') ? currentMessage()?.text : null);

// Wrapped in `act` because a host that is still mounted redraws when the store changes.
afterEach(() => act(() => hideMessage()));

describe('a message bar and the page it was shown on', () => {
  it('stays while its page stays', async () => {
    await open();
    await press('Say');
    expect(shownBar()).toBe('Saved');
  });

  it('goes when the freelancer moves to another page, and does not come back with the first', async () => {
    await open();
    await press('Say');
    await press('Open second');
    await screen.findByText('second page');
    expect(shownBar()).toBeNull();
    await press('Back');
    await screen.findByText('first page');
    // Checked again after the return: leaving emptied the store, so coming back has nothing to
    // show.
    expect(shownBar()).toBeNull();
  });

  // Both orders must end alike. The host leaves the message without a page while navigation is
  // under way, then marks it '/second#' on landing; going back makes the page '/first#', which
  // differs, so the bar is hidden.
  it.each(['Say, then open second', 'Open second, then say'])(
    'raised with a move ("%s"), belongs to the page moved to and goes on the next move',
    async (action) => {
      await open();
      await press(action);
      await screen.findByText('second page');
      expect(shownBar()).toBe('Moved');
      await press('Back');
      await screen.findByText('first page');
      expect(shownBar()).toBeNull();
    },
  );

  // A message starts with no page of its own, so the second one cannot inherit the first page from
  // the one before it.
  it('a new message on the page moved to is that page’s', async () => {
    await open();
    await press('Say');
    await press('Open second');
    await screen.findByText('second page');
    await press('Say here');
    expect(shownBar()).toBe('Second says');
  });
});
