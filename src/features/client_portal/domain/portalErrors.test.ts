import {
  BackendError,
  backendFailure,
  ConnectionError,
  ScopeNotFoundError,
  utrFailureText,
} from './portalErrors';

describe('backendFailure', () => {
  it.each<[string | null, string, new (...args: never[]) => Error]>([
    ['P0002', 'Scope not found', ScopeNotFoundError],
    ['P0001', 'UTR must be exactly 12 digits', BackendError],
    ['42501', 'permission denied', BackendError],
    ['', 'TypeError: Failed to fetch', ConnectionError],
    [null, 'fetch failed', ConnectionError],
  ])('turns code %p into its error', (code, message, kind) => {
    expect(backendFailure(code, message)).toBeInstanceOf(kind);
  });
});

describe('utrFailureText', () => {
  it.each<[string, unknown, RegExp]>([
    [
      'a lost connection says it was not sent',
      new ConnectionError('TypeError: Failed to fetch'),
      /^the connection failed, so the UTR was not sent\. .*try again\.$/,
    ],
    [
      'a thrown TypeError is a lost connection too',
      new TypeError('Failed to fetch'),
      /was not sent/,
    ],
    ['a gone scope asks for a new link', new ScopeNotFoundError(), /no longer exists.*new link/],
    [
      'a refusal written for the client is shown as it is',
      new BackendError('P0001', 'Payment for this scope has already been confirmed'),
      /^Payment for this scope has already been confirmed$/,
    ],
    [
      'another refusal keeps its text and asks to retry',
      new BackendError('57014', 'canceling statement due to statement timeout'),
      /refused it \(canceling statement due to statement timeout\).*try again/,
    ],
  ])('%s', (_case, error, text) => {
    const said = utrFailureText(error);
    expect(said).toMatch(text);
    expect(said).not.toMatch(/TypeError|Failed to fetch/);
  });
});
