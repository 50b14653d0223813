// Runs after the test framework is installed in each app test file.

// Holder and screen tests go through the real backend, realtime included, and wait up to 10 s for
// a change to arrive (waitForState): a test must be allowed longer than its own waits.
jest.setTimeout(20_000);
