/**
 * @jest-environment node
 */
import { hasShareSheet } from './share.web';

// Removing `navigator` after each case keeps one row's fake from leaking into the next.
afterEach(() => Reflect.deleteProperty(globalThis, 'navigator'));

function browser(nav: Partial<Navigator>) {
  // `configurable` lets `afterEach` delete the property; otherwise the next row's define would
  // throw. `hasShareSheet` looks `navigator` up at call time, so defining it after the import is
  // enough.
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
}

describe('hasShareSheet in a browser', () => {
  it.each<[string, Partial<Navigator>, boolean]>([
    ['no share at all (most desktop browsers)', {}, false],
    ['a sheet, and no way to ask what it takes', { share: jest.fn() }, true],
    ['a sheet that takes text', { share: jest.fn(), canShare: () => true }, true],
    ['a sheet that takes only files', { share: jest.fn(), canShare: () => false }, false],
  ])('%s: %s', (_, nav, expected) => {
    browser(nav);
    expect(hasShareSheet()).toBe(expected);
  });
});
