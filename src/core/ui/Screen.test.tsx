import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/core/theme/AppTheme';
import { Text } from '@/core/theme/components';

import { Screen, type ScreenProps } from './Screen';

const insets = { top: 47, right: 0, bottom: 34, left: 0 };

async function renderScreen(ui: ReactElement) {
  const view = await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets }}>
      <PaperProvider theme={AppTheme.lightTheme}>{ui}</PaperProvider>
    </SafeAreaProvider>,
  );
  // The error body's icon finishes loading its font a moment after the first render.
  await act(async () => {});
  return view;
}

const onRetry = jest.fn();

describe('Screen', () => {
  beforeEach(() => onRetry.mockClear());

  it.each<[string, Partial<ScreenProps>, { spinner: boolean; error: boolean; content: boolean }]>([
    ['content', {}, { spinner: false, error: false, content: true }],
    ['content that scrolls', { preset: 'scroll' }, { spinner: false, error: false, content: true }],
    [
      'loading',
      { preset: 'scroll', loading: { label: 'Loading profile', testID: 'profile-loading' } },
      { spinner: true, error: false, content: false },
    ],
    [
      'failed',
      { preset: 'scroll', error: { message: 'Error: offline', onRetry } },
      { spinner: false, error: true, content: false },
    ],
  ])(
    '%s: the header stays and the body shows only what the state holds',
    async (_, props, shown) => {
      await renderScreen(
        <Screen {...props} header={<Text>Top bar</Text>}>
          <Text>The content</Text>
        </Screen>,
      );
      expect(screen.getByText('Top bar')).toBeTruthy();
      expect(screen.queryByText('The content') !== null).toBe(shown.content);
      expect(screen.queryByLabelText('Loading profile') !== null).toBe(shown.spinner);
      expect(screen.queryByTestId('profile-loading') !== null).toBe(shown.spinner);
      expect(screen.queryByText('Error: offline') !== null).toBe(shown.error);
      expect(screen.queryByRole('button', { name: 'Retry' }) !== null).toBe(shown.error);
    },
  );

  it("runs the caller's retry once per press of Retry", async () => {
    await renderScreen(<Screen error={{ message: 'Error: offline', onRetry }} />);
    expect(onRetry).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it.each<[string, ScreenProps['safeAreaEdges'], { paddingTop?: number; paddingBottom?: number }]>([
    ['no edge unless asked', undefined, {}],
    ['the top edge', ['top'], { paddingTop: insets.top }],
    ['both ends', ['top', 'bottom'], { paddingTop: insets.top, paddingBottom: insets.bottom }],
  ])('keeps clear of the system bars: %s', async (_, edges, padding) => {
    await renderScreen(<Screen testID="frame" safeAreaEdges={edges} />);
    const style = StyleSheet.flatten(screen.getByTestId('frame').props.style);
    expect({ paddingTop: style.paddingTop, paddingBottom: style.paddingBottom }).toEqual({
      paddingTop: undefined,
      paddingBottom: undefined,
      ...padding,
    });
  });
});
