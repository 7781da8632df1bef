// Side-by-side timing shared by the Node and the Hermes runs: the jobs take turns, round after
// round, so that the machine's drifts hit all of them alike. Only ratios of one run count.

export interface TimedJob {
  name: string;
  run: () => unknown;
}

export interface Timing {
  name: string;
  /** Milliseconds per run, one figure per round. */
  samples: number[];
  median: number;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Times each job in `rounds` rounds of enough runs to last `sampleMs` (so that a clock with
 * millisecond steps still resolves it), after one warm-up round.
 */
export async function timeSideBySide(
  jobs: TimedJob[],
  options: { rounds: number; sampleMs: number; now: () => number },
): Promise<Timing[]> {
  const { now } = options;
  const counts: number[] = [];
  for (const job of jobs) {
    let n = 0;
    const start = now();
    do {
      await job.run();
      n++;
    } while (now() - start < options.sampleMs);
    counts.push(n);
  }
  const samples = jobs.map(() => [] as number[]);
  for (let r = 0; r < options.rounds; r++) {
    for (let j = 0; j < jobs.length; j++) {
      const start = now();
      for (let k = 0; k < counts[j]; k++) await jobs[j].run();
      samples[j].push((now() - start) / counts[j]);
    }
  }
  return jobs.map((job, j) => ({
    name: job.name,
    samples: samples[j],
    median: median(samples[j]),
  }));
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(values: number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/**
 * The ratio `a` / `b` of each round, with its spread: a burst of load on the machine hits both
 * of a round's pair alike.
 */
export function roundRatios(a: Timing, b: Timing): Spread {
  return spreadOf(a.samples.map((t, r) => t / b.samples[r]));
}

/** "1.80 (1.62-2.05)": a median and its spread. */
export function spreadText(s: Spread, digits = 2): string {
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}-${s.max.toFixed(digits)})`;
}
