/**
 * @jest-environment node
 */
import { HANDOFF_MS, links } from './links.web';

/** Just enough of a browser page: its events, its location and its visibility. */
function fakePage() {
  // Real event targets, so the listeners that `open` adds receive what a test dispatches;
  // navigation is only recorded.
  const win = Object.assign(new EventTarget(), {
    location: { assign: jest.fn() },
    open: jest.fn(),
  });
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  // `open` looks up `window` and `document` when called, not on import, so each test can install
  // its own page.
  Object.assign(globalThis, { window: win, document: doc });
  return { win, doc };
}

const upiLink = 'upi://pay?pa=asha%40okbank&pn=Asha&am=2500&cu=INR';

// Must come before `open` is called, or its timeout would run on the real clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  Reflect.deleteProperty(globalThis, 'window');
  Reflect.deleteProperty(globalThis, 'document');
});

it.each<[string, (p: ReturnType<typeof fakePage>) => void]>([
  [
    'the page loses focus (an app or its chooser came up)',
    ({ win }) => win.dispatchEvent(new Event('blur')),
  ],
  [
    'the page is hidden',
    ({ doc }) => {
      // Set before the event is sent: the listener reads the state at that moment.
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  ],
  ['the page is left', ({ win }) => win.dispatchEvent(new Event('pagehide'))],
])('an app link resolves when %s', async (_, handOff) => {
  const page = fakePage();
  const opening = links.open(upiLink);
  expect(page.win.location.assign).toHaveBeenCalledWith(upiLink);
  // At 1999 of 2000 ms the timeout has not fired, so a hand-off this late still counts.
  jest.advanceTimersByTime(HANDOFF_MS - 1);
  handOff(page);
  await expect(opening).resolves.toBeUndefined();
});

it('an app link that nothing takes rejects once the hand-off time is up', async () => {
  const page = fakePage();
  const opening = links.open(upiLink);
  const settled = jest.fn();
  // Handling both outcomes also keeps the later rejection from going unhandled while the timers
  // advance.
  opening.then(settled, settled);
  // A visibility change that leaves the page visible is no hand-off.
  page.doc.dispatchEvent(new Event('visibilitychange'));
  await jest.advanceTimersByTimeAsync(HANDOFF_MS - 1);
  expect(settled).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  await expect(opening).rejects.toThrow('No app took the upi: link');
});

it('a web link opens in a new tab at once, leaving this page where it is', async () => {
  const page = fakePage();
  // Web links return before any timer is set, so the clock need not move.
  await expect(links.open('https://example.in/help')).resolves.toBeUndefined();
  expect(page.win.open).toHaveBeenCalledWith('https://example.in/help', '_blank', 'noopener');
  expect(page.win.location.assign).not.toHaveBeenCalled();
});

// `canOpen` only parses: text without a scheme makes `new URL` throw, which gives false.
it.each([
  [upiLink, true],
  ['not a link', false],
])('canOpen(%j) is %s', async (url, expected) => {
  await expect(links.canOpen(url)).resolves.toBe(expected);
});
