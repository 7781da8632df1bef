// Shared test set-up of the app and devserver projects: nothing here may reach the network.
import { requestsEnded } from './support/requests';

// A test's first render or first server pulls its modules through the transform: on a cold
// cache and a loaded machine that alone takes several seconds, far beyond Jest's 5 s default.
// Tests wait for events (test/support/wait.ts), so a generous ceiling costs nothing when
// they pass.
jest.setTimeout(60_000);

// Runs before the test file's own clean-up (its servers are still there): a request that a test
// started ends within that test, never in the next one or after the file.
afterEach(() => requestsEnded());
