/*
 * Checks the widget's retry timing on a fake clock, from mounting to unmounting. Each test mounts
 * the view at time 0 and then steps through absolute times with `at`, which derives each step from
 * the shared `now`. Times within a test must therefore not go backwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/core/theme/AppTheme';

import { ConnectionErrorWidget } from './ConnectionErrorWidget';

async function renderView(onRetry: () => void) {
  const view = await render(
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
async function at(ms: number) {
  // After `at(4999)`, `at(5000)` advances the clock by 1 ms. Running it inside `act` lets React
  // apply the state changes the timers cause before the next check.
  await act(() => {
    jest.advanceTimersByTime(ms - now);
  });
  now = ms;
}

/**
 * Looked up again on every call, so the checks see the button as currently drawn.
 */
const tryAgain = () => screen.getByRole('button', { name: 'Try Again Now' });

describe('ConnectionErrorWidget', () => {
  beforeEach(() => {
    // Every `act` queues a microtask of React's own (its check that the act was awaited); left
    // real, the fake clock counts only timers, so a count of 0 means the view left none behind.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    now = 0;
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('retries by itself at 5 s, shows it for 3 s, then counts it', async () => {
    const onRetry = jest.fn();
    await renderView(onRetry);
    expect(screen.getByText('Connection lost')).toBeTruthy();
    expect(screen.getByText('Auto-retry every 5s')).toBeTruthy();
    expect(screen.queryByText(/Retried/)).toBeNull();

    await at(4999);
    expect(onRetry).not.toHaveBeenCalled();
    await at(5000);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Retrying...')).toBeTruthy();
    expect(screen.getByTestId('retry-progress')).toBeTruthy();
    expect(tryAgain()).toBeDisabled();

    // The retry began at 5000 and is shown for 3000 ms, so it is counted at 8000 and not a
    // millisecond earlier.
    await at(7999);
    expect(screen.queryByText(/Retried/)).toBeNull();
    await at(8000);
    expect(screen.getByText('Retried 1 time')).toBeTruthy();
    expect(screen.getByText('Auto-retry every 5s')).toBeTruthy();
    expect(screen.queryByTestId('retry-progress')).toBeNull();
    expect(tryAgain()).toBeEnabled();

    await at(10000);
    expect(onRetry).toHaveBeenCalledTimes(2);
    await at(13000);
    expect(screen.getByText('Retried 2 times')).toBeTruthy();
  });

  it('runs a manual retry at once without shifting the 5 s rhythm, skipping a tick it overlaps', async () => {
    const onRetry = jest.fn();
    await renderView(onRetry);
    await at(4000);
    await fireEvent.press(tryAgain());
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Retrying...')).toBeTruthy();

    // The manual retry from 4000 is shown until 7000, so the tick at 5000 finds it busy and is
    // dropped, not postponed.
    await at(5000);
    expect(onRetry).toHaveBeenCalledTimes(1);
    await at(7000);
    expect(screen.getByText('Retried 1 time')).toBeTruthy();
    // A rhythm restarted by the tap would have fired at 9000 (4000 + 5000); the next call comes at
    // 10000 instead.
    await at(9999);
    expect(onRetry).toHaveBeenCalledTimes(1);
    await at(10000);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('ignores taps while a retry runs', async () => {
    const onRetry = jest.fn();
    await renderView(onRetry);
    await fireEvent.press(tryAgain());
    await fireEvent.press(tryAgain());
    // Still inside the 3 s window that the first tap opened.
    await at(2000);
    await fireEvent.press(tryAgain());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('stops retrying once it is gone, also in the middle of a retry', async () => {
    const onRetry = jest.fn();
    const view = await renderView(onRetry);
    await at(5000);
    expect(onRetry).toHaveBeenCalledTimes(1);
    // At 6000 two timers are pending: the interval and the timeout that would end the retry at
    // 8000. Unmounting has to clear both for the timer count to reach 0.
    await at(6000);
    await view.unmount();
    await at(60000);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('counts a retry whose action throws and keeps going', async () => {
    // `AutoRetry.retry` catches the throw and sets its 3 s timeout afterwards, so the count still
    // rises at 8000 and the tick at 10000 is free to run.
    const onRetry = jest.fn(() => {
      throw new Error('offline');
    });
    await renderView(onRetry);
    await at(8000);
    expect(screen.getByText('Retried 1 time')).toBeTruthy();
    await at(10000);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
