// The shake detector's cost per accelerometer event in its main situations, side by side in one
// run. Runs in plain Node (not under Jest, whose sandbox makes built-ins such as Math.abs many
// times slower), with the platform fakes in place of the sensors and the sound pool. Readings go
// straight into the detector's event handler, so the fake stream's own cost stays out.
//
// Each scenario runs its own loop (one call site each, so none slows another down) for as many
// events as fill a quarter of a second, in 9 rounds that take turns. The table gives the raw
// time per event with its spread over the rounds, and the net cost above a loop that feeds the
// same readings to a listener that only counts.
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

const ROUNDS = 9;
/** How long one round of one scenario runs, in milliseconds. */
const ROUND_MS = 250;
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
  /** Feeds events `from` .. `from + count - 1`, 20 ms apart. */
  feed(from: number, count: number): void;
  tearDown(): void;
}

interface Scenario {
  name: string;
  setUp(): Run;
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
      setUp() {
        let clock = 0;
        const owner: OnShakeStateChange = {
          onShakeBegin: () => wantsSound,
          onShaking: () => wantsSound,
          onShakeEnd: () => true,
        };
        const shake = new Shake(owner, { now: () => clock });
        shake.enableListen();
        // A loop of its own for each detector: `new Function` would be the other way.
        return {
          feed(from, count) {
            for (let i = from; i < from + count; i++) {
              clock = i * EVENT_INTERVAL_MS;
              shake.onSensorEvent(reading(i));
            }
          },
          tearDown: () => shake.disableListen(),
        };
      },
    };
  }

  // The same loop and readings into a listener that only counts: what the harness itself costs.
  const loopOnly: Scenario = {
    name: 'loop only (counting listener)',
    setUp() {
      let clock = 0;
      let strong = 0;
      const listener = (e: Reading) => {
        if (e.x > clock) strong++;
      };
      return {
        feed(from, count) {
          for (let i = from; i < from + count; i++) {
            clock = i * EVENT_INTERVAL_MS;
            listener(shakeCycle(i));
          }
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

  // Each round starts a fresh detector at time 0, so that the clock stays a small integer.
  const round = async (k: number, count: number): Promise<number> => {
    const run = scenarios[k].setUp();
    const t0 = process.hrtime.bigint();
    run.feed(0, count);
    const elapsed = Number(process.hrtime.bigint() - t0);
    run.tearDown();
    // Let requested sounds settle outside the measured time.
    await flush();
    return elapsed;
  };

  // Warm-up, and how many events fill a round for each scenario.
  const counts: number[] = [];
  for (let k = 0; k < scenarios.length; k++) {
    let count = 1000;
    for (;;) {
      const ms = (await round(k, count)) / 1e6;
      if (ms >= ROUND_MS / 4) {
        counts.push(Math.ceil((count * ROUND_MS) / ms));
        break;
      }
      count *= 4;
    }
  }

  // Rounds take turns, so that drifts of the machine hit all scenarios alike.
  const ns: number[][] = scenarios.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < scenarios.length; k++) ns[k].push((await round(k, counts[k])) / counts[k]);
  }

  const out = (line = '') => process.stdout.write(`${line}\n`);
  const loop = median(ns[0]);
  const idle = median(ns[1]) - loop;
  out();
  out(
    `Shake detector, per accelerometer event (${ROUNDS} rounds of about ${ROUND_MS} ms per scenario)`,
  );
  out(
    `  ${'scenario'.padEnd(30)} ${'events/round'.padStart(12)} ${'raw ns/event (min-max)'.padStart(24)} ${'net ns'.padStart(7)} ${'x idle'.padStart(7)} ${'us/s at 50 Hz'.padStart(14)}`,
  );
  for (let k = 0; k < scenarios.length; k++) {
    const raw = median(ns[k]);
    const spread = `${Math.min(...ns[k]).toFixed(1)}-${Math.max(...ns[k]).toFixed(1)}`;
    const net = raw - loop;
    const cells =
      k === 0
        ? ['', '', '']
        : [
            net.toFixed(1),
            idle > 0 ? (net / idle).toFixed(2) : '-',
            ((net * 1000) / EVENT_INTERVAL_MS / 1000).toFixed(3),
          ];
    out(
      `  ${scenarios[k].name.padEnd(30)} ${counts[k].toLocaleString('en-US').padStart(12)} ${`${raw.toFixed(1)} (${spread})`.padStart(24)} ${cells[0].padStart(7)} ${cells[1].padStart(7)} ${cells[2].padStart(14)}`,
    );
  }
  out('  net: the raw median less the loop-only median; compare it with the spreads.');
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
