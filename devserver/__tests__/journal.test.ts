import { boundDepth, Journal, MAX_DEPTH } from '../journal';
import { appcmdPath, DEVICE_A, envelopeOf, keyHeader, testServer, VERSION } from './helpers';

/** `[[…[1]…]]`, `depth` arrays deep. */
function nested(depth: number): string {
  return `${'['.repeat(depth)}1${']'.repeat(depth)}`;
}

/** How deep the containers of a decoded value go, counted without recursion. */
function depthOf(value: unknown): number {
  let deepest = 0;
  const work: [unknown, number][] = [[value, 0]];
  while (work.length > 0) {
    const [v, d] = work.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    deepest = Math.max(deepest, d + 1);
    for (const child of Object.values(v)) work.push([child, d + 1]);
  }
  return deepest;
}

describe('the journal', () => {
  it.each([4_110, 100_000])(
    'serves and renders an envelope nested %i levels deep, cut to its bound',
    async (depth) => {
      const { app, consoleApp, state } = testServer();
      // The app's own keys, with a value of the shape no app sends.
      const common = JSON.stringify(envelopeOf({})).slice(1);
      const key = await keyHeader(`{"trigger":${nested(depth)},${common}`);
      const path = appcmdPath({ cmd: 'Heartbeat', code: DEVICE_A, os: 'A', ver: VERSION });
      expect((await app.request(path, { headers: { key } })).status).toBe(200);

      for (let i = 0; i < 3; i++) {
        const res = await consoleApp.request('/__dev/journal');
        expect(res.status).toBe(200);
        const { entries } = (await res.json()) as { entries: { envelope: { trigger: unknown } }[] };
        expect(depthOf(entries[0].envelope)).toBe(MAX_DEPTH);
        expect(JSON.stringify(entries[0].envelope.trigger)).toContain(
          `[array nested deeper than ${MAX_DEPTH} levels]`,
        );
      }
      expect(state.journal.list()[0].envelope.UUID).toBe(DEVICE_A);
    },
  );

  it('copies flat and shallow values as they are', () => {
    const value = { a: 'x', b: null, c: [1, { d: ['e'] }], f: {} };
    expect(boundDepth(value)).toEqual(value);
    expect(boundDepth('text')).toBe('text');
    expect(boundDepth({ a: { b: { c: 1 } } }, 2)).toEqual({
      a: { b: '[object nested deeper than 2 levels]' },
    });
  });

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
