import { render, renderHook } from '@testing-library/react-native';

import { useIsMounted } from './useIsMounted';

describe('useIsMounted', () => {
  it('says true while the component is on screen and false after, through one function', () => {
    const { result, rerender, unmount } = renderHook(() => useIsMounted());
    const isMounted = result.current;
    expect(isMounted()).toBe(true);
    rerender({});
    expect(result.current).toBe(isMounted);
    unmount();
    expect(isMounted()).toBe(false);
  });

  it('says false while the component is first being drawn, before it is on screen', () => {
    const answers: boolean[] = [];
    function Probe() {
      const isMounted = useIsMounted();
      answers.push(isMounted());
      return null;
    }
    const { rerender } = render(<Probe />);
    rerender(<Probe />);
    expect(answers).toEqual([false, true]);
  });
});
