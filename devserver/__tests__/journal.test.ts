import { Journal } from '../journal';
import { appcmdPath, DEVICE_A, envelopeOf, keyHeader, testServer, VERSION } from './helpers';

describe('the journal', () => {
  it.each([2, 100_000])(
    'refuses an envelope with a value nested %i levels deep, and journals nothing',
    async (depth) => {
      const { app, state } = testServer();
      // The app's own keys, with a value of the shape no app sends.
      const common = JSON.stringify(envelopeOf({})).slice(1);
      const key = await keyHeader(`{"trigger":${'['.repeat(depth)}1${']'.repeat(depth)},${common}`);
      const path = appcmdPath({ cmd: 'Heartbeat', code: DEVICE_A, os: 'A', ver: VERSION });
      const res = await app.request(path, { headers: { key } });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: 'envelope "trigger" is not text or null' });
      expect(state.journal.size).toBe(0);
    },
  );

  it('keeps at most its byte budget of entries, oldest dropped first, the newest always', () => {
    const journal = new Journal(500, 4_000);
    const entry = (text: string) => ({
      time: 't',
      cmd: 'SendLog' as const,
      query: { cmd: 'SendLog', code: 'c', os: 'A', ver: '1' },
      envelope: { LogPri: text },
      reply: { SendLog: [] },
    });
    for (let i = 0; i < 20; i++) journal.add(entry('x'.repeat(900)));
    const bytes = (e: unknown) => Buffer.byteLength(JSON.stringify(e));
    const kept = journal.list();
    const total = kept.reduce((n, e) => n + bytes(e), 0);
    // The newest ones, as many as fit: one more would not.
    expect(kept.map((e) => e.id)).toEqual([20, 19, 18, 17, 16, 15, 14].slice(0, kept.length));
    expect(total).toBeLessThanOrEqual(4_000);
    expect(total + bytes(kept[0])).toBeGreaterThan(4_000);

    journal.add(entry('y'.repeat(10_000)));
    expect(journal.list().map((e) => e.id)).toEqual([21]);
  });
});
