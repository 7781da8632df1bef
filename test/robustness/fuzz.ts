// `npm run fuzz`: every robustness property with at least 10,000 generated
// inputs (under the normal test run they get a few hundred, with a fixed seed).
//
//   npm run fuzz                      10,000 inputs per property, a fresh seed
//   npm run fuzz -- --seed 1234       replay a run
//   npm run fuzz -- --runs 50000      more inputs
//   npm run fuzz -- --only shake      only the files whose name matches
//   npm run fuzz -- --workers 4       at most 4 property files at once (Jest's default otherwise)
//
// Failing inputs are shrunk and printed by the failing test; the run ends with
// one line per target: "<target>: N inputs, F failures", N the inputs its
// properties ran, F the properties that found a failing input (a property stops
// at its first one and shrinks it).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PropertyResult } from './support/runs';

/** The targets, in the order the summary lists them. */
const TARGETS = [
  'server replies',
  'bridge URLs',
  'share data',
  'shake',
  'http transport',
  'faults over time',
  'log delivery',
  'secrets',
];

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const runs = Number(option('runs') ?? 10_000);
const seed = Number(option('seed') ?? Math.floor(Math.random() * 2 ** 31));
const only = option('only') ?? '';
const workers = option('workers');
if (
  !Number.isInteger(runs) ||
  runs < 1 ||
  !Number.isInteger(seed) ||
  (workers !== undefined && !(Number(workers) >= 1 && Number.isInteger(Number(workers))))
) {
  console.error('usage: npm run fuzz -- [--runs N] [--seed S] [--only pattern] [--workers N]');
  process.exit(2);
}

const dir = mkdtempSync(join(tmpdir(), 'qorvan-fuzz-'));
const report = join(dir, 'results.jsonl');
console.log(`fuzz: ${runs} inputs per property, seed ${seed}`);

const started = Date.now();
const jest = spawnSync(
  'npx',
  [
    'jest',
    '--ci',
    // A bare pattern after --selectProjects would be read as another project name.
    '--testPathPattern',
    `test/robustness/.*${only.replace(/[^\w-]/g, '')}.*\\.prop\\.test\\.tsx?$`,
    '--selectProjects',
    'app',
    ...(workers !== undefined ? ['--maxWorkers', workers] : []),
  ],
  {
    stdio: 'inherit',
    env: { ...process.env, FUZZ_RUNS: String(runs), FUZZ_SEED: String(seed), FUZZ_REPORT: report },
  },
);

let results: PropertyResult[] = [];
try {
  results = readFileSync(report, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as PropertyResult);
} catch {
  results = [];
}
rmSync(dir, { recursive: true, force: true });

console.log(`\nfuzz: seed ${seed}, ${Math.round((Date.now() - started) / 1000)} s`);
for (const r of results) {
  const mark = r.failed ? 'FAIL' : 'ok  ';
  console.log(
    `  ${mark} ${r.target} / ${r.property}: ${r.runs} inputs, ${Math.round(r.ms / 1000)} s`,
  );
  if (r.failed) console.log(`       shrunk counterexample: ${r.counterexample}`);
}
console.log('');
let failures = 0;
for (const target of TARGETS) {
  const mine = results.filter((r) => r.target === target);
  if (mine.length === 0) {
    if (only === '') {
      failures++;
      console.log(`${target}: 0 inputs, no results (the suite did not run)`);
    }
    continue;
  }
  const inputs = mine.reduce((n, r) => n + r.runs, 0);
  const failed = mine.filter((r) => r.failed).length;
  failures += failed;
  console.log(`${target}: ${inputs} inputs, ${failed} failures`);
}
process.exit(failures > 0 || jest.status !== 0 ? 1 : 0);
