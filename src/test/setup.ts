// The mock async-storage ships is a real in-memory store, so cache tests see what was written.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- factories cannot use imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Node's own fetch, kept by the test environment before React Native's setup replaced it.
const nodeFetch = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (nodeFetch) Object.assign(globalThis, nodeFetch);

// Node 20 has no WebSocket of its own; the backend client's realtime needs one.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- only loaded when missing
  (globalThis as { WebSocket?: unknown }).WebSocket = require('ws');
}

// The tests run as a build of the app does, with the app's config embedded: expo-linking reads the
// app's link scheme from it, for the address the e-mails link back to (`authRedirect`). The router's
// test helpers stand a made-up scheme of their own in for it where they are used.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- factories cannot use imports
  const { scheme, ios, android } = require('../../app.config').default;
  const constants = Object.create(actual.default, {
    executionEnvironment: { value: actual.ExecutionEnvironment.Standalone },
    expoConfig: { get: () => ({ ...actual.default.expoConfig, scheme, ios, android }) },
  });
  return { ...actual, __esModule: true, default: constants };
});
