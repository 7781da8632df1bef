// An hour of simulated time with log upload enabled, lines up to 100 KB long and with CR/LF
// inside, against a server that takes request headers up to a limit, loses some replies and
// answers some uploads with a server fault: every line logged is delivered at least once (a
// buffer restart aside), none twice unless the reply to it was lost, and the buffers and the
// uploads stay within their bounds. (The prompt server's hours are in their own file, so that
// the fuzz runs the two properties side by side.)
import * as fc from 'fast-check';

import { endSimulatedClock } from './support/hour';
import { loadDeliveryApp, server, simulateDeliveryHour, traffic } from './support/delivery';
import { checkProperty, timeoutFor } from './support/runs';

const TARGET = 'log delivery';

beforeAll(loadDeliveryApp);
afterEach(endSimulatedClock);

describe('an hour of log uploads', () => {
  it(
    'delivers every line at least once and none twice unless its reply was lost, within the bounds',
    () =>
      checkProperty(
        TARGET,
        'header-limited server, lost replies, server faults, long lines',
        fc.asyncProperty(traffic, server, async (t, s) => {
          const result = await simulateDeliveryHour(t, s);
          expect(result.violations).toEqual([]);
        }),
        { runs: 40 },
      ),
    // Half a minute of work on an idle machine; a loaded one takes several times that.
    timeoutFor(300_000),
  );
});
