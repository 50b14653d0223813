// Runs after the test framework is installed in each app test file.
import { configure } from '@testing-library/react-native';

// Holder and screen tests go through the real backend, realtime included, and wait up to 10 s for
// a change to arrive (waitForState): a test must be allowed longer than its own waits.
jest.setTimeout(20_000);

// A screen's findBy… and waitFor wait for the thing itself; their 1 s default is a guess at how
// fast the machine is, which a busy one misses. A wait that must be shorter says so itself.
configure({ asyncUtilTimeout: 10_000 });
