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
