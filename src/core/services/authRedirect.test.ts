/**
 * Where the e-mails' links lead on a phone. No router test helpers here: they stand a made-up
 * scheme in for the app's own.
 */
import { authRedirectUrl } from './authRedirect';

it("leads a phone to the app's confirmation route by the app's own scheme", () => {
  expect(authRedirectUrl()).toBe('ledgerlark://auth/confirm');
});
