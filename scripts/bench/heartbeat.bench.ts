// How often the heartbeat wakes the JS thread on an idle main page, per three hours, against a
// one-second tick counting the same countdown, both on one simulated clock in this run.
// Runs under Jest for the fake clock and the platform fakes. Run: npm run bench:heartbeat

const PERIOD_S = 10800;
const PERIODS = 8;

function out(line = ''): void {
  process.stdout.write(`${line}\n`);
}

/** Counts every timer callback run from now on: each one is a wake-up of the JS thread. */
function countWakeUps(): { readonly count: number; restore(): void } {
  const g = globalThis as unknown as Record<'setTimeout' | 'setInterval', typeof setTimeout>;
  const saved = { setTimeout: g.setTimeout, setInterval: g.setInterval };
  let count = 0;
  for (const name of ['setTimeout', 'setInterval'] as const) {
    const original = saved[name];
    g[name] = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      original(
        (...a: unknown[]) => {
          count++;
          fn(...a);
        },
        ms,
        ...args,
      )) as typeof setTimeout;
  }
  return {
    get count() {
      return count;
    },
    restore: () => Object.assign(g, saved),
  };
}

/** The countdown as a one-second tick would count it: one wake-up a second. */
function oneSecondTick(onHeartbeat: () => void): () => void {
  let countdown = PERIOD_S;
  const timer = setInterval(() => {
    countdown -= 1;
    if (countdown !== 0) return;
    onHeartbeat();
    countdown = PERIOD_S;
  }, 1000);
  return () => clearInterval(timer);
}

it(`heartbeat: JS wake-ups over ${PERIODS} periods of three hours`, async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.resetModules();
  const { wireApp } = await import('@test/shared/wiring');
  await wireApp();
  const { QoGlobal } = await import('@/qoglobal');
  const { ServerAPI } = await import('@/http/serverapi');
  let sent = 0;
  jest.spyOn(ServerAPI.instance, 'sendHeartbeat').mockImplementation(async () => void sent++);

  const measure = async (start: () => Promise<() => void>) => {
    sent = 0;
    const wakeUps = countWakeUps();
    const stop = await start();
    jest.advanceTimersByTime(PERIODS * PERIOD_S * 1000);
    stop();
    wakeUps.restore();
    return { perPeriod: wakeUps.count / PERIODS, sent };
  };

  const tick = await measure(async () =>
    oneSecondTick(() => void ServerAPI.instance.sendHeartbeat('timer', () => {})),
  );
  const deadline = await measure(async () => {
    const g = QoGlobal.instance;
    await g.init();
    return () => g.stopHeartBeat();
  });
  jest.clearAllTimers();
  jest.useRealTimers();

  const ratio = deadline.perPeriod / tick.perPeriod;
  out();
  out(`Heartbeat, idle main page, ${PERIODS} × 3 hours on a simulated clock`);
  out(`  ${''.padEnd(24)} ${'wake-ups / 3 h'.padStart(15)} ${'heartbeats'.padStart(11)}`);
  for (const [name, r] of [
    ['one-second tick', tick],
    ['wall-clock deadline', deadline],
  ] as const) {
    out(`  ${name.padEnd(24)} ${String(r.perPeriod).padStart(15)} ${String(r.sent).padStart(11)}`);
  }
  out(`  ratio                    ${ratio.toFixed(4)} (1 / ${Math.round(1 / ratio)})`);
  out();
  expect(deadline.sent).toBe(PERIODS);
});
