// The shake detector's cost per accelerometer event in its main situations, side by side in one
// run. Runs in plain Node (not under Jest, whose sandbox makes built-ins such as
// Math.abs many times slower), with the platform fakes in place of the sensors and the sound pool.
// Readings go straight into the detector's event handler, so the fake stream's own cost stays out.
// Run: npm run bench:shake
import Module from 'node:module';

import type { OnShakeStateChange } from '@/utility/shake';

// Bundled sound assets are asset ids in the app; here any number will do.
const extensions = (Module as unknown as { _extensions: Record<string, (m: Module) => void> })
  ._extensions;
for (const ext of ['.m4a', '.mp3']) {
  extensions[ext] = (m) => {
    m.exports = 1;
  };
}

const EVENTS = 1_000_000;
const WARM_UP = 100_000;
const ROUNDS = 7;
/** 50 Hz, a usual default accelerometer rate. */
const EVENT_INTERVAL_MS = 20;

type Reading = { x: number; y: number; z: number };

const QUIET: Reading = { x: 0.12, y: 0.31, z: 9.79 };
const STRONG: Reading = { x: 18.4, y: 0.31, z: 9.79 };

/** One second of strong readings, then 1.5 s of quiet ones: a shake begins, runs and ends. */
function shakeCycle(i: number): Reading {
  return i % 125 < 50 ? STRONG : QUIET;
}

interface Run {
  feed(i: number): void;
  tearDown(): void;
}

interface Scenario {
  name: string;
  setUp(): Promise<Run>;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const flush = () => new Promise((r) => setImmediate(r));

async function main() {
  const { Shake } = await import('@/utility/shake');

  function detector(name: string, reading: (i: number) => Reading, wantsSound: boolean): Scenario {
    return {
      name,
      async setUp() {
        let clock = 0;
        const owner: OnShakeStateChange = {
          onShakeBegin: () => wantsSound,
          onShaking: () => wantsSound,
          onShakeEnd: () => true,
        };
        const shake = new Shake(owner, { now: () => clock });
        shake.enableListen();
        return {
          feed(i) {
            clock = i * EVENT_INTERVAL_MS;
            shake.onSensorEvent(reading(i));
          },
          tearDown: () => shake.disableListen(),
        };
      },
    };
  }

  // The same loop and readings into a listener that only counts: what the harness itself costs.
  const loopOnly: Scenario = {
    name: 'loop only (counting listener)',
    async setUp() {
      let clock = 0;
      let strong = 0;
      const listener = (e: Reading) => {
        if (e.x > clock) strong++;
      };
      return {
        feed(i) {
          clock = i * EVENT_INTERVAL_MS;
          listener(shakeCycle(i));
        },
        tearDown: () => void strong,
      };
    },
  };

  const scenarios: Scenario[] = [
    loopOnly,
    detector('idle, quiet readings', () => QUIET, false),
    detector('shaking, no sound', () => STRONG, false),
    detector('shake cycles, no sound', shakeCycle, false),
    detector('shaking, sound requested', () => STRONG, true),
  ];

  async function measure(s: Scenario): Promise<number> {
    const run = await s.setUp();
    for (let i = 0; i < WARM_UP; i++) run.feed(i);
    await flush();
    const t0 = process.hrtime.bigint();
    for (let i = WARM_UP; i < WARM_UP + EVENTS; i++) run.feed(i);
    const elapsed = Number(process.hrtime.bigint() - t0);
    run.tearDown();
    // Let requested sounds settle outside the measured time.
    await flush();
    return elapsed / EVENTS;
  }

  const results: number[][] = scenarios.map(() => []);
  // Rounds interleave the scenarios, so that drifts of the machine hit all of them alike.
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < scenarios.length; k++) results[k].push(await measure(scenarios[k]));
  }
  const out = (line = '') => process.stdout.write(`${line}\n`);
  const loop = median(results[0]);
  const cost = results.map((r) => Math.max(median(r) - loop, 0));
  out();
  out(
    `Shake detector, cost per accelerometer event (${EVENTS} events, median of ${ROUNDS} rounds)`,
  );
  out(`  loop overhead ${loop.toFixed(1)} ns/event, subtracted below`);
  out(
    `  ${'scenario'.padEnd(28)} ${'ns/event'.padStart(9)} ${'x idle'.padStart(8)} ${'us per s at 50 Hz'.padStart(18)}`,
  );
  for (let k = 1; k < scenarios.length; k++) {
    const ratio = cost[1] > 0 ? (cost[k] / cost[1]).toFixed(2) : '-';
    const perSecond = ((cost[k] * 1000) / EVENT_INTERVAL_MS / 1000).toFixed(3);
    out(
      `  ${scenarios[k].name.padEnd(28)} ${cost[k].toFixed(1).padStart(9)} ${ratio.padStart(8)} ${perSecond.padStart(18)}`,
    );
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
