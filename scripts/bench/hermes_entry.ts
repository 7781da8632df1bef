// The envelope benchmark as run by the Hermes command-line VM (bundled by scripts/bench/hermes.ts).
// Prints one JSON line: the timings, or the error.
import { envelopeJobs, type EnvelopeInput } from './envelope';
import { timeSideBySide } from './timing';

declare const print: (line: string) => void;
/** Filled in when the script is bundled. */
declare const BENCH_INPUT: EnvelopeInput & { rounds: number; sampleMs: number };

async function main(): Promise<void> {
  const jobs = envelopeJobs(BENCH_INPUT);
  const outputs = await Promise.all(jobs.slice(0, 3).map((job) => job.run()));
  const timings = await timeSideBySide(jobs, {
    rounds: BENCH_INPUT.rounds,
    sampleMs: BENCH_INPUT.sampleMs,
    now: () => Date.now(),
  });
  print(JSON.stringify({ same: outputs[0] === outputs[2], timings }));
}

main().catch((e: unknown) => print(JSON.stringify({ error: String((e as Error)?.stack ?? e) })));
