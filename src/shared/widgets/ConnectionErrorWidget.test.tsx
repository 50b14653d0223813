/*
 * Drives the connection error view on a fake clock and checks its retry timing through what it
 * shows and how often it calls `onRetry`. Tests name moments as milliseconds since the view
 * appeared, and a helper turns them into clock steps. The times probe both sides of a boundary,
 * such as 4999 and 5000, so a shifted interval shows up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/core/theme/AppTheme';

import { ConnectionErrorWidget } from './ConnectionErrorWidget';

async function renderView(onRetry: () => void) {
  const view = render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <ConnectionErrorWidget onRetry={onRetry} />
    </PaperProvider>,
  );
  // The icons finish loading their font a moment after the first render.
  await act(async () => {});
  return view;
}

/** Moves the clock to `ms` after the view was shown. */
let now = 0;
/**
 * Takes an absolute time and advances by the difference: at(4999) then at(5000) moves 1 ms. Times
 * within a test must therefore not go backwards.
 */
function at(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms - now);
  });
  now = ms;
}

const tryAgain = () => screen.getByRole('button', { name: 'Try Again Now' });

describe('ConnectionErrorWidget', () => {
  // Fake timers must be in place before the render, because the view starts its interval when it
  // mounts.
  beforeEach(() => {
    jest.useFakeTimers();
    now = 0;
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The tick at 5000 holds the retry until 5000 + 3000 = 8000, when it is counted. The next tick
  // comes at 10000, measured from the first appearance and not from the end of the retry.
  it('retries by itself at 5 s, shows it for 3 s, then counts it', async () => {
    const onRetry = jest.fn();
    await renderView(onRetry);
    expect(screen.getByText('Connection lost')).toBeTruthy();
    expect(screen.getByText('Auto-retry every 5s')).toBeTruthy();
    expect(screen.queryByText(/Retried/)).toBeNull();

    at(4999);
    expect(onRetry).not.toHaveBeenCalled();
    at(5000);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Retrying...')).toBeTruthy();
    expect(screen.getByTestId('retry-progress')).toBeTruthy();
    expect(tryAgain()).toBeDisabled();

    at(7999);
    expect(screen.queryByText(/Retried/)).toBeNull();
    at(8000);
    expect(screen.getByText('Retried 1 time')).toBeTruthy();
    expect(screen.getByText('Auto-retry every 5s')).toBeTruthy();
    expect(screen.queryByTestId('retry-progress')).toBeNull();
    expect(tryAgain()).toBeEnabled();

    at(10000);
    expect(onRetry).toHaveBeenCalledTimes(2);
    at(13000);
    expect(screen.getByText('Retried 2 times')).toBeTruthy();
  });

  // The press at 4000 keeps the retry busy until 7000, so the tick at 5000 is dropped, not
  // postponed; the next call comes at 10000.
  it('runs a manual retry at once without shifting the 5 s rhythm, skipping a tick it overlaps', async () => {
    const onRetry = jest.fn();
    await renderView(onRetry);
    at(4000);
    fireEvent.press(tryAgain());
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Retrying...')).toBeTruthy();

    at(5000);
    expect(onRetry).toHaveBeenCalledTimes(1);
    at(7000);
    expect(screen.getByText('Retried 1 time')).toBeTruthy();
    at(9999);
    expect(onRetry).toHaveBeenCalledTimes(1);
    at(10000);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  // The button is disabled while retrying, and retry() itself also returns early when busy.
  it('ignores taps while a retry runs', async () => {
    const onRetry = jest.fn();
    await renderView(onRetry);
    fireEvent.press(tryAgain());
    fireEvent.press(tryAgain());
    at(2000);
    fireEvent.press(tryAgain());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // Unmounting at 6000 must clear both the interval and the timeout due at 8000, hence the timer
  // count of 0.
  it('stops retrying once it is gone, also in the middle of a retry', async () => {
    const onRetry = jest.fn();
    const view = await renderView(onRetry);
    at(5000);
    expect(onRetry).toHaveBeenCalledTimes(1);
    at(6000);
    view.unmount();
    at(60000);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The throw is caught inside retry(), so the timeout that counts it at 8000 is still set and the
  // tick at 10000 is free to run.
  it('counts a retry whose action throws and keeps going', async () => {
    const onRetry = jest.fn(() => {
      throw new Error('offline');
    });
    await renderView(onRetry);
    at(8000);
    expect(screen.getByText('Retried 1 time')).toBeTruthy();
    at(10000);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
