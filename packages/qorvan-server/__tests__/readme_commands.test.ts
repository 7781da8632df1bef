import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { COMMANDS } from '../src/cli/commands';
import { findSubcommand } from '../src/cli/dispatch';

// The README's command lines name commands and flags the command has: a renamed flag or a
// command that went away fails here, not on an operator's terminal.
const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');

/** Each `qorvan-server ...` line of the README's sh blocks, continuation lines joined. */
const lines = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)]
  .flatMap(([, block]) => block.replace(/\\\n\s*/g, ' ').split('\n'))
  .map((line) => line.replace(/#.*$/, '').trim())
  .filter((line) => line.startsWith('qorvan-server '));

/** Whether `usage` names `flag` itself, not a longer flag that starts with it. */
const names = (usage: string, flag: string) => new RegExp(`${flag}(?![a-z-])`).test(usage);

/** The flags of the options table under "The command". */
const tableFlags = [...readme.matchAll(/^\| `(--[a-z-]+)`(?:, `(--[a-z-]+)`)?/gm)].flatMap(
  ([, a, b]) => (b ? [a, b] : [a]),
);

it('has command lines to check', () => {
  expect(lines.length).toBeGreaterThanOrEqual(10);
  expect(tableFlags).toContain('--drain-seconds');
});

it.each(lines)('%s', (line) => {
  const words = line.split(/\s+/).slice(1);
  const found = findSubcommand(COMMANDS, words);
  expect(found?.command.name).toBeDefined();
  const flags = words.join(' ').match(/--[a-z-]+/g) ?? [];
  const unknown = flags.filter((f) => !names(found!.command.usage, f));
  expect(unknown).toEqual([]);
});

it('lists only the flags serve takes', () => {
  const serve = COMMANDS.find((c) => c.name === 'serve')!;
  expect(tableFlags.filter((f) => !names(serve.usage, f))).toEqual([]);
});
