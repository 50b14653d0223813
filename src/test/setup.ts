// The mock async-storage ships is a real in-memory store, so cache tests see what was written.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- factories cannot use imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
