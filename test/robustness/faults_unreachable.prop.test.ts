// An hour of simulated time with log upload enabled and the app logging
// steadily, against a server that cannot be reached (or answers badly): log
// uploads stay one at a time and pause 30 s after a failed one, the buffers
// stay within their bounds, and the heartbeat keeps its time.
import * as fc from 'fast-check';

import {
  endSimulatedClock,
  HEARTBEAT_PERIOD_S,
  heartbeatStarts,
  HOUR_S,
  loadHourApp,
  simulateHour,
  unreachable,
} from './support/hour';
import { checkProperty, timeoutFor } from './support/runs';

const TARGET = 'faults over time';

beforeAll(loadHourApp);
afterEach(endSimulatedClock);

describe('an hour against a server that cannot be reached', () => {
  it(
    'keeps one log upload at a time, pauses 30 s after a failed one, bounds the buffers, keeps the heartbeat',
    () =>
      checkProperty(
        TARGET,
        'unreachable server, log upload enabled',
        fc.asyncProperty(unreachable, async ({ activity: a, fates }) => {
          const result = await simulateHour(a, (_r, i) => fates[i % fates.length]);
          expect(result.violations).toEqual([]);
          expect(heartbeatStarts(result.requests)).toEqual([a.heartbeatIn]);
          expect(result.heartbeatCountdown).toBe(HEARTBEAT_PERIOD_S - (HOUR_S - a.heartbeatIn));
        }),
        { runs: 100 },
      ),
    // Half a minute of work on an idle machine; a loaded one takes several times that.
    timeoutFor(300_000),
  );
});
