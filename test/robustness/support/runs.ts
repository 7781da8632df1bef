// How many generated inputs each property gets, with which seed, and where the
// per-property results go for the fuzz runner's summary.
//
// Under the normal test run every property takes its own small count and one
// fixed seed, so that a failure replays exactly. `npm run fuzz` sets FUZZ_RUNS
// (and prints FUZZ_SEED): every property then takes that many inputs.
import { appendFileSync } from 'node:fs';
import { runInThisContext } from 'node:vm';

import * as fc from 'fast-check';

/** The wall clock, also while a property runs on a simulated one. */
const wallClock: () => number = runInThisContext('Date.now');

/** The seed of the normal test run. */
const FIXED_SEED = 20240611;

function envNumber(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n)) throw new Error(`${name} must be an integer, got ${raw}`);
  return n;
}

/** Inputs per property in fuzz mode; undefined under the normal test run. */
export const FUZZ_RUNS = envNumber('FUZZ_RUNS', process.env.FUZZ_RUNS);
export const IS_FUZZ = FUZZ_RUNS !== undefined;
export const SEED = envNumber('FUZZ_SEED', process.env.FUZZ_SEED) ?? FIXED_SEED;

/** Inputs for a property whose normal-run count is `normal`. */
export function runsFor(normal: number): number {
  return FUZZ_RUNS ?? normal;
}

/** Jest time-out for one property: generous in fuzz mode, where a property runs for minutes. */
export function timeoutFor(normalMs: number): number {
  return IS_FUZZ ? 6 * 60 * 60 * 1000 : normalMs;
}

export interface PropertyResult {
  target: string;
  property: string;
  runs: number;
  failed: boolean;
  seed: number;
  counterexample: string | null;
  ms: number;
}

function record(result: PropertyResult): void {
  const file = process.env.FUZZ_REPORT;
  if (!file) return;
  appendFileSync(file, `${JSON.stringify(result)}\n`);
}

export interface CheckOptions {
  /** Inputs under the normal test run. */
  runs: number;
}

/**
 * Runs one property, records its outcome for the runner and fails the test
 * with fast-check's report (seed, path and shrunk counterexample) on a failure.
 */
export async function checkProperty<Ts>(
  target: string,
  property: string,
  prop: fc.IAsyncProperty<Ts> | fc.IProperty<Ts>,
  options: CheckOptions,
): Promise<void> {
  const started = wallClock();
  const details = await fc.check(prop as fc.IAsyncProperty<Ts>, {
    numRuns: runsFor(options.runs),
    seed: SEED,
    includeErrorInReport: true,
  });
  const ms = wallClock() - started;
  const counterexample = details.counterexample
    ? fc.stringify(details.counterexample).slice(0, 4000)
    : null;
  record({
    target,
    property,
    runs: details.numRuns,
    failed: details.failed,
    seed: details.seed,
    counterexample,
    ms,
  });
  if (details.failed) {
    const report = fc.defaultReportMessage(details) ?? 'property failed';
    throw new Error(`[${target}] ${property}\n${report.slice(0, 20000)}`);
  }
}
