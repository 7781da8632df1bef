// An hour of simulated time with log upload enabled and the app logging
// steadily, against a server that answers every request with "EnableSendLog"
// and "SendLog": the uploads stay bounded the same way (one at a time), and
// the heartbeat keeps its time.
import * as fc from 'fast-check';

import {
  endSimulatedClock,
  heartbeatStarts,
  loadHourApp,
  simulateHour,
  uploadAsking,
} from './support/hour';
import { checkProperty, timeoutFor } from './support/runs';

const TARGET = 'faults over time';

beforeAll(loadHourApp);
afterEach(endSimulatedClock);

describe('an hour against a server that asks for the logs in every reply', () => {
  it(
    'keeps the uploads bounded the same way',
    () =>
      checkProperty(
        TARGET,
        '"EnableSendLog" and "SendLog" in every reply',
        fc.asyncProperty(uploadAsking, async ({ activity: a, latency }) => {
          const result = await simulateHour(a, (r) => ({
            kind: 'answer',
            ms: latency,
            status: 200,
            body: JSON.stringify({ [r.cmd]: [{ cmd: 'EnableSendLog' }, { cmd: 'SendLog' }] }),
          }));
          expect(result.violations).toEqual([]);
          expect(heartbeatStarts(result.requests)).toEqual([a.heartbeatIn]);
        }),
        { runs: 100 },
      ),
    // Half a minute of work on an idle machine; a loaded one takes several times that.
    timeoutFor(300_000),
  );
});
