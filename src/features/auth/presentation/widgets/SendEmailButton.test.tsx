/*
 * Renders the button with the clock frozen at one instant, so a retry time given as an offset from
 * it yields an exact wait. The cases step that clock forward and read the countdown line, the
 * disabled state and the presses that get through. The last table checks the text format by
 * itself.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { countdownText } from '@/core/ui/useCountdown';
import { renderInApp } from '@/test/appSupport';

import { SendEmailButton } from './SendEmailButton';

const NOW = Date.UTC(2026, 0, 15, 10, 0, 0);

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

const button = () => screen.getByRole('button', { name: 'Resend e-mail' });
const waitLine = () => screen.queryByText(/^You can ask for another e-mail in /);

async function renderButton(retryAtMs: number | null, onPress = jest.fn()) {
  await renderInApp(
    <SendEmailButton
      label="Resend e-mail"
      sending={false}
      retryAtMs={retryAtMs}
      onPress={onPress}
    />,
  );
  await act(() => jest.advanceTimersByTime(0));
  return onPress;
}

it('presses at once while the backend has named no wait', async () => {
  const onPress = await renderButton(null);
  expect(button()).toBeEnabled();
  expect(waitLine()).toBeNull();
  await fireEvent.press(button());
  expect(onPress).toHaveBeenCalledTimes(1);
});

// The seconds are rounded up: 62.5 s left reads 1:03, 59.5 s reads 1:00 and 0.5 s still reads
// 0:01. So the button never opens while part of a second remains.
it('stays disabled, counting down, until the time the backend named, then presses again', async () => {
  const onPress = await renderButton(NOW + 62_500);
  expect(button()).toBeDisabled();
  expect(waitLine()?.props.children).toBe('You can ask for another e-mail in 1:03.');
  await fireEvent.press(button());
  expect(onPress).not.toHaveBeenCalled();

  await act(() => jest.advanceTimersByTime(3_000));
  expect(waitLine()?.props.children).toBe('You can ask for another e-mail in 1:00.');
  await act(() => jest.advanceTimersByTime(59_000));
  expect(waitLine()?.props.children).toBe('You can ask for another e-mail in 0:01.');
  expect(button()).toBeDisabled();

  await act(() => jest.advanceTimersByTime(1_000));
  expect(waitLine()).toBeNull();
  expect(button()).toBeEnabled();
  await fireEvent.press(button());
  expect(onPress).toHaveBeenCalledTimes(1);
});

it('shows a wait that is already over as none', async () => {
  await renderButton(NOW - 1);
  expect(button()).toBeEnabled();
  expect(waitLine()).toBeNull();
});

// Minutes are not carried into hours, so 3600 seconds read 60:00, and seconds are padded to two
// digits.
it.each<[number, string]>([
  [0, '0:00'],
  [9, '0:09'],
  [60, '1:00'],
  [3599, '59:59'],
  [3600, '60:00'],
])('%p seconds count down as %p', (seconds, text) => {
  expect(countdownText(seconds)).toBe(text);
});
