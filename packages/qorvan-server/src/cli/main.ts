#!/usr/bin/env node
import { COMMANDS } from './commands';
import { dispatch } from './dispatch';
import { keepGenericWasmWrappers } from './wasm_wrappers';

keepGenericWasmWrappers();

const stop = new AbortController();
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // A second signal while draining ends the process at once.
    if (stop.signal.aborted) process.exit(130);
    stop.abort(signal);
  });
}

dispatch('qorvan-server', COMMANDS, {
  args: process.argv.slice(2),
  env: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  stop: stop.signal,
}).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    process.stderr.write(`qorvan-server: ${(e as Error).message}\n`);
    process.exitCode = 1;
  },
);
