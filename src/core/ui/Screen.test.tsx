import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/core/theme/AppTheme';
import { AppTopBar, Text } from '@/core/theme/components';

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

  describe('landmarks', () => {
    /** The drawn views of a landmark role, as the web gets them from the `role` prop. */
    const withRole = (role: string) =>
      screen.container.queryAll((node) => node.props.role === role);

    /** Whether `inner` lies inside `outer` in the drawn tree. */
    const inside = (inner: { parent: unknown }, outer: unknown) => {
      for (
        let node = inner.parent as { parent: unknown } | null;
        node;
        node = node.parent as never
      ) {
        if (node === outer) return true;
      }
      return false;
    };

    it.each([
      ['on its own', false],
      ['with a page shown inside it', true],
    ])('has one main, with its top bar and footer outside it: %s', async (_, nested) => {
      await renderScreen(
        <Screen header={<AppTopBar title="Outer" />} footer={<View testID="footer" />}>
          {nested ? (
            <Screen header={<AppTopBar title="Inner" />}>
              <Text>The content</Text>
            </Screen>
          ) : (
            <Text>The content</Text>
          )}
        </Screen>,
      );
      const [main, ...more] = withRole('main');
      expect(more).toHaveLength(0);
      const [banner, ...moreBanners] = withRole('banner');
      expect(moreBanners).toHaveLength(0);
      expect(inside(banner, main)).toBe(false);
      expect(inside(screen.getByTestId('footer'), main)).toBe(false);
      expect(inside(screen.getByText('The content'), main)).toBe(true);
      expect(inside(screen.getByText('Outer'), banner)).toBe(true);
    });
  });
});
