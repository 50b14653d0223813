import { render, renderHook } from '@testing-library/react-native';

import { useIsMounted } from './useIsMounted';

describe('useIsMounted', () => {
  it('says true while the component is on screen and false after, through one function', async () => {
    const { result, rerender, unmount } = await renderHook(() => useIsMounted());
    const isMounted = result.current;
    expect(isMounted()).toBe(true);
    await rerender({});
    expect(result.current).toBe(isMounted);
    await unmount();
    expect(isMounted()).toBe(false);
  });

  it('says false while the component is first being drawn, before it is on screen', async () => {
    const answers: boolean[] = [];
    function Probe() {
      const isMounted = useIsMounted();
      answers.push(isMounted());
      return null;
    }
    const { rerender } = await render(<Probe />);
    await rerender(<Probe />);
    expect(answers).toEqual([false, true]);
  });
});
