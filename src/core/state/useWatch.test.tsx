import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createProvider } from './provider';
import { useWatch } from './useWatch';
import { ValueNotifier } from './ValueNotifier';

const pairProvider = createProvider(
  'pairProvider',
  () => new ValueNotifier({ shown: 'first', other: 0 }),
);

afterEach(() => pairProvider.reset());

function useWholeState(): string {
  return useWatch(pairProvider).shown;
}

function useSelectedPart(): string {
  return useWatch(pairProvider, (state) => state.shown);
}

describe('useWatch', () => {
  it.each<[string, () => string, number]>([
    ['the whole state', useWholeState, 2],
    ['a selected part', useSelectedPart, 1],
  ])(
    'watching %s redraws on the changes it covers, and follows the entry to its new holder',
    async (_case, useShown, drawsAfterAnotherChange) => {
      let draws = 0;
      function Watcher() {
        draws++;
        return <Text>{useShown()}</Text>;
      }
      await render(<Watcher />);
      expect(screen.getByText('first')).toBeTruthy();

      await act(() => {
        pairProvider.read().value = { shown: 'first', other: 1 };
      });
      expect(draws).toBe(drawsAfterAnotherChange);

      await act(() => pairProvider.reset());
      await act(() => {
        pairProvider.read().value = { shown: 'second', other: 0 };
      });
      expect(screen.getByText('second')).toBeTruthy();
    },
  );
});
