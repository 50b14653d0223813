// The React Native test environment, keeping a handle on Node's own fetch: React Native's
// setup swaps in an XMLHttpRequest-based fetch that can't reach a server, and our holder and
// screen tests talk to a real local backend.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class LedgerLarkTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, FormData, AbortController };
  }
};
