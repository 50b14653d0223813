/**
 * @jest-environment node
 */
import { authRedirectUrl } from './authRedirect.web';

// Node has no `window` of its own; removing the one put there keeps it from outliving the test.
afterEach(() => Reflect.deleteProperty(globalThis, 'window'));

it('leads a browser to the confirmation route of the site it was on', () => {
  Object.assign(globalThis, { window: { location: { origin: 'https://app.example.in' } } });
  expect(authRedirectUrl()).toBe('https://app.example.in/auth/confirm');
});
