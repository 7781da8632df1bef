// An hour of simulated time with log upload enabled and lines up to 100 KB long, against a
// server that takes every upload within half a second: no line is lost to the buffer bounds.
import * as fc from 'fast-check';

import { endSimulatedClock } from './support/hour';
import {
  loadDeliveryApp,
  promptServer,
  simulateDeliveryHour,
  steadyTraffic,
} from './support/delivery';
import { checkProperty, timeoutFor } from './support/runs';

const TARGET = 'log delivery';

beforeAll(loadDeliveryApp);
afterEach(endSimulatedClock);

describe('an hour of log uploads to a prompt server', () => {
  it(
    'loses no line to the buffer bounds against a prompt server, however long the lines',
    () =>
      checkProperty(
        TARGET,
        'prompt server, long lines',
        fc.asyncProperty(steadyTraffic, promptServer, async (t, s) => {
          const result = await simulateDeliveryHour(t, s);
          expect({ violations: result.violations, dropped: result.droppedByBound }).toEqual({
            violations: [],
            dropped: 0,
          });
        }),
        { runs: 20 },
      ),
    // Half a minute of work on an idle machine; a loaded one takes several times that.
    timeoutFor(300_000),
  );

  // Found by the fuzz: a line every 30 s, the uploads' 30 s time-out due with the next line, and
  // with lines of 4,870 characters one line per upload, each started once the last is taken.
  it.each([
    ['a short line', 'x'],
    ['a line that fills an upload', 'x'.repeat(4_870)],
  ])('takes every upload answered at once, %s every 30 s', async (_what, text) => {
    const result = await simulateDeliveryHour(
      { period: 30, events: [{ kind: 'line', level: 0, text }] },
      { headerLimit: 8185, uploads: [{ kind: 'taken', ms: 0 }] },
    );
    expect({ violations: result.violations, dropped: result.droppedByBound }).toEqual({
      violations: [],
      dropped: 0,
    });
  });
});
