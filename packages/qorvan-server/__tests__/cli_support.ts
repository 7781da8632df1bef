// The command as a process, for the tests that start it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { ENVELOPE } from './support';

/** The workspace's `bin`, what `npx qorvan-server` runs in this repository. */
export const BIN = join(__dirname, '..', 'bin', 'qorvan-server.mjs');
export const ADMIN_PASSWORD = 'correct horse battery staple 42';

/** The command as a process, started as `npx qorvan-server` starts it here. */
export class Command {
  readonly child: ChildProcessWithoutNullStreams;
  readonly out: string[] = [];
  readonly err: string[] = [];
  private waiters: { test: (line: string) => boolean; done: (line: string) => void }[] = [];
  readonly exited: Promise<number | null>;
  /** When its output has been read to the end as well. */
  private readonly closed: Promise<number | null>;

  constructor(args: string[], env: Record<string, string> = {}) {
    this.child = spawn(process.execPath, [BIN, ...args], {
      env: {
        PATH: process.env.PATH ?? '',
        QORVAN_ENVELOPE_KEY: ENVELOPE.key,
        QORVAN_ENVELOPE_IV: ENVELOPE.iv,
        QORVAN_ADMIN_PASSWORD: ADMIN_PASSWORD,
        NODE_ENV: 'production',
        ...env,
      },
    });
    for (const [stream, lines] of [
      [this.child.stdout, this.out],
      [this.child.stderr, this.err],
    ] as const) {
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        this.waiters = this.waiters.filter((w) => (w.test(line) ? (w.done(line), false) : true));
      });
    }
    this.exited = new Promise((done) => this.child.once('exit', (code) => done(code)));
    this.closed = new Promise((done) => this.child.once('close', (code) => done(code)));
  }

  /** The first line of stdout that passes `test`, now or when it comes; refused if it exits first. */
  line(test: (line: string) => boolean): Promise<string> {
    const seen = this.out.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return Promise.race([
      new Promise<string>((done) => this.waiters.push({ test, done })),
      this.closed.then((code) => {
        throw new Error(`exited ${code} without the line:\n${this.all()}`);
      }),
    ]);
  }

  /** Every line it wrote, both streams. */
  all(): string {
    return [...this.out, ...this.err].join('\n');
  }
}

export async function run(args: string[], env: Record<string, string> = {}) {
  const c = new Command(args, env);
  const code = await c.exited;
  return { code, out: c.out.join('\n'), err: c.err.join('\n') };
}
