import type {
  OnShakeStateChange,
  Shake as ShakeClass,
  Status as StatusEnum,
} from '@/utility/shake';

type Reading = [atMs: number, x: number, y?: number, z?: number];

async function setUp(answers: Partial<Record<keyof OnShakeStateChange, unknown>> = {}) {
  jest.resetModules();
  const { Shake, Status } = await import('@/utility/shake');
  const { fakeSensors } = await import('@test/shared/fakes/platform/sensors');
  const { fakeSound } = await import('@test/shared/fakes/platform/sound');
  const calls: string[] = [];
  let clock = 0;
  const owner = {
    onShakeBegin: () => (
      calls.push('begin'),
      'onShakeBegin' in answers ? answers.onShakeBegin : true
    ),
    onShaking: () => (calls.push('shaking'), 'onShaking' in answers ? answers.onShaking : true),
    onShakeEnd: (s: number) => (calls.push(`end:${s}`), true),
  } as OnShakeStateChange;
  const shake: ShakeClass = new Shake(owner, { now: () => clock });
  shake.bindToSensor();
  const feed = (readings: Reading[]) => {
    for (const [at, x, y = 0, z = 0] of readings) {
      clock = at;
      fakeSensors.emit({ x, y, z });
    }
  };
  return { shake, Status, fakeSensors, fakeSound, calls, feed };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('Shake', () => {
  const strongAt = (at: number): Reading => [at, 20];
  const quietAt = (at: number): Reading => [at, 0, 0, 9.8];

  it.each<[string, Reading[], string[], keyof typeof StatusEnum]>([
    ['x = 15.0 begins a shake', [[0, 15]], ['begin'], 'STATE_SHAKE_BEGIN'],
    ['x = 14.99 with y and z small is quiet', [[0, 14.99, 1, 2]], [], 'STATE_IDLE'],
    ['y = -15.0 begins a shake', [[0, 0, -15]], ['begin'], 'STATE_SHAKE_BEGIN'],
    ['z = -14.99 is quiet', [[0, 0, 0, -14.99]], [], 'STATE_IDLE'],
    ['NaN on every axis is quiet', [[0, NaN, NaN, NaN]], [], 'STATE_IDLE'],
    [
      'NaN on one axis does not hide a strong other',
      [[0, NaN, 0, 15]],
      ['begin'],
      'STATE_SHAKE_BEGIN',
    ],
    [
      'two strong readings 0.3 s apart, then quiet at 1.0 s: ends with 1 s',
      [strongAt(0), strongAt(300), quietAt(1299), quietAt(1300)],
      ['begin', 'shaking', 'end:1'],
      'STATE_SHAKE_END',
    ],
    [
      'a quiet reading 0.999 s after the last strong one keeps the shake',
      [strongAt(0), strongAt(300), quietAt(1299)],
      ['begin', 'shaking'],
      'STATE_SHAKING',
    ],
    [
      'a single jolt waits out its window',
      [strongAt(0), quietAt(999)],
      ['begin'],
      'STATE_SHAKE_BEGIN',
    ],
    [
      'a single jolt returns to idle without an end',
      [strongAt(0), quietAt(1000), quietAt(3000)],
      ['begin'],
      'STATE_IDLE',
    ],
    [
      'the duration includes the final quiet second, in whole seconds',
      [strongAt(0), strongAt(900), strongAt(1800), quietAt(2799), quietAt(2800)],
      ['begin', 'shaking', 'shaking', 'end:2'],
      'STATE_SHAKE_END',
    ],
    [
      'after an end, a quiet reading returns to idle',
      [strongAt(0), strongAt(300), quietAt(1300), quietAt(1301)],
      ['begin', 'shaking', 'end:1'],
      'STATE_IDLE',
    ],
    [
      'after an end, a strong reading begins the next shake at once',
      [strongAt(0), strongAt(300), quietAt(1300), strongAt(1301), strongAt(1400)],
      ['begin', 'shaking', 'end:1', 'begin', 'shaking'],
      'STATE_SHAKING',
    ],
  ])('%s', async (_name, readings, expected, status) => {
    const { shake, Status, calls, feed } = await setUp();
    feed(readings);
    expect(calls).toEqual(expected);
    expect(shake.status).toBe(Status[status]);
  });

  it('asks for the shaking sound when the owner says so, and never otherwise', async () => {
    const { fakeSound, feed } = await setUp({ onShakeBegin: false });
    feed([strongAt(0)]);
    await flush();
    expect(fakeSound.pools).toHaveLength(0);
    feed([strongAt(100)]);
    await flush();
    expect(fakeSound.played).toHaveLength(1);
  });

  it('playFinishSound plays the end sound', async () => {
    const { shake, fakeSound } = await setUp();
    shake.playFinishSound();
    await flush();
    expect(fakeSound.played).toEqual([{ id: fakeSound.loads[1].id, repeat: 0 }]);
  });

  it('a disabled detector reacts to nothing and holds no subscription; enableListen resumes', async () => {
    const { shake, Status, fakeSensors, calls, feed } = await setUp();
    expect(fakeSensors.subscriberCount).toBe(1);
    shake.disableListen();
    expect(fakeSensors.subscriberCount).toBe(0);
    feed([strongAt(0), strongAt(10)]);
    expect(calls).toEqual([]);
    expect(shake.status).toBe(Status.STATE_IDLE);

    shake.enableListen();
    expect(fakeSensors.subscriberCount).toBe(1);
    feed([strongAt(20)]);
    expect(calls).toEqual(['begin']);
  });

  it('binding twice keeps one subscription', async () => {
    const { shake, fakeSensors } = await setUp();
    shake.bindToSensor();
    expect(fakeSensors.subscriberCount).toBe(1);
  });

  it.each([['onShakeBegin'], ['onShaking']] as const)(
    'an %s answer that is not a boolean throws after the state change, without sound',
    async (callback) => {
      const { shake, Status, fakeSound, feed } = await setUp({ [callback]: undefined });
      if (callback === 'onShaking') feed([strongAt(0)]);
      await flush();
      const before = fakeSound.plays.length;
      expect(() => feed([strongAt(100)])).toThrow(TypeError);
      expect(shake.status).toBe(
        callback === 'onShakeBegin' ? Status.STATE_SHAKE_BEGIN : Status.STATE_SHAKING,
      );
      expect(shake.lastMotionTime).toBe(100);
      await flush();
      expect(fakeSound.plays.length).toBe(before);
    },
  );

  it('starts its times 1000 s in the past and reports states by name', async () => {
    const { shake, Status } = await setUp();
    expect(shake.lastMotionTime).toBe(-1_000_000);
    expect(shake.isTimeInShakeWindow(-999_001)).toBe(true);
    expect(shake.isTimeInShakeWindow(-999_000)).toBe(false);
    expect(String(Status.STATE_SHAKING)).toBe('Status.STATE_SHAKING');
    expect(shake.changeStatusTo(Status.STATE_SHAKE_END)).toBe(Status.STATE_IDLE);
  });
});
