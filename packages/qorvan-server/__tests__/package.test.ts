/*
 * Tests the package as it is after installation, not the sources: it is built, packed and
 * installed in a folder, and programs there run in processes of their own. The README's examples
 * are cut out of its text, written into that folder and run, and what they give is compared with
 * the block that follows them. Which packages a subpath pulls in is found by reading the installed
 * files and following their imports.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import {
  availableRuntimes,
  installBuiltKit,
  TRY_DIR,
  tryRuntime,
} from '../../../scripts/try_server_kit';
import { ENVELOPE } from './support';

// The kit built, packed and installed in a project of its own, then run on each runtime there
// is (`npm run try:server -- --install-runtimes` puts Node 22, Node 24 and Bun beside this Node).
describe('the built package', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await installBuiltKit();
  }, 240_000);

  // The list of runtimes is made while the tests are being declared, before beforeAll runs,
  // because it.each needs its rows then. The folder is read inside the test, when it is set.
  it.each(availableRuntimes().map((r) => [r.name, r] as const))(
    'imports, answers and runs its command on %s',
    (_name, runtime) => {
      const result = tryRuntime(folder, runtime);
      expect(result).toMatchObject({ ok: true, help: 'ok' });
      expect(JSON.parse(result.cjs)).toEqual({
        command: { cmd: 'WebReload' },
        adapter: 'function',
      });
    },
    180_000,
  );

  it('gives a client subpath that loads openapi-fetch alone: no database adapter, no server code', () => {
    // Compared as a whole list, so one more package would fail the test. The PGlite check below
    // asks just that its adapter is among those found.
    expect([...loadedPackages(folder, 'client.mjs')]).toEqual(['openapi-fetch']);
    // The PGlite subpath, by contrast, reaches its adapter.
    expect(loadedPackages(folder, 'pglite.mjs')).toContain('@electric-sql/pglite');
  });
});

// The README's examples, as written, run against the installed package.
describe("the README's examples", () => {
  const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
  /** The example named `file` (its first line), and the block that follows it (its answer). */
  function example(file: string): { code: string; answer: string } {
    const at = readme.indexOf(`\`\`\`js\n// ${file}\n`);
    // A missing example gives -1, and slice(-1) would search the last character of the README;
    // this fails with a clearer cause.
    expect(at).toBeGreaterThanOrEqual(0);
    // The first group is the js block, including its file name line. The text after it is skipped
    // up to the next fence that has a language word, and that block is the answer, so the README
    // must keep the two in this order.
    const [, code, answer] = /```js\n([\s\S]*?)```[\s\S]*?```\w+\n([\s\S]*?)```/.exec(
      readme.slice(at),
    )!;
    return { code, answer: answer.trim() };
  }
  // Built from nothing rather than copied from process.env, so that settings in the shell of
  // whoever runs the tests cannot change what the examples print. Of that environment, PATH alone
  // is passed on.
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'production',
    PATH: process.env.PATH ?? '',
    QORVAN_ENVELOPE_KEY: ENVELOPE.key,
    QORVAN_ENVELOPE_IV: ENVELOPE.iv,
    QORVAN_ADMIN_PASSWORD: 'an operator password',
  };

  let folder: string;
  beforeAll(async () => {
    // A build is asked for just when try.mjs is not there yet, which saves time after an earlier
    // one.
    folder = await installBuiltKit({ build: !existsSync(join(TRY_DIR, 'try.mjs')) });
  }, 240_000);

  /** Starts a program and gives its first stdout line matching `pattern`. */
  async function started(args: string[], extra: Record<string, string>, pattern: RegExp) {
    const child = spawn(process.execPath, args, { cwd: folder, env: { ...env, ...extra } });
    // The promise settles once: later matching lines, and the exit after a successful start,
    // change nothing. A program that exits before its line fails at once with its arguments and
    // code, not at the timeout.
    const line = await new Promise<string>((done, fail) => {
      createInterface({ input: child.stdout }).on('line', (l) => pattern.test(l) && done(l));
      child.once('exit', (code) => fail(new Error(`${args.join(' ')} exited ${code}`)));
    });
    // The exit listener is attached before the caller can send a signal, so awaiting stopped after
    // kill cannot miss the event.
    return { child, line, stopped: new Promise((done) => child.once('exit', done)) };
  }

  it('server.mjs listens and answers /healthz as stated', async () => {
    const { code, answer } = example('server.mjs');
    writeFileSync(join(folder, 'server.mjs'), code);
    // Port 0 lets the system pick a free port; the printed line is how the test learns which.
    const server = await started(['server.mjs'], { PORT: '0' }, /^listening on /);
    try {
      const url = server.line.replace('listening on ', '');
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/qorvan$/);
      expect(await (await fetch(`${url}/healthz`)).json()).toEqual(JSON.parse(answer));
    } finally {
      server.child.kill('SIGTERM');
      await server.stopped;
    }
  }, 120_000);

  it.each(['queue.mjs', 'client.mjs'])(
    '%s calls the operator API and prints what is stated',
    async (file) => {
      const { code, answer } = example(file);
      writeFileSync(join(folder, file), code);
      const bin = join('node_modules', 'qorvan-server', 'cli', 'main.mjs');
      // Each example has its own data folder, so what one queues cannot show in the other's
      // output. spawnSync returns after the token command has exited, and just then does serve
      // open the same folder.
      const data = join(folder, `${file}-data`);
      const made = spawnSync(
        process.execPath,
        [bin, 'token', 'create', '--scope', 'queue', '--database', data],
        { cwd: folder, env, encoding: 'utf8' },
      );
      expect(made.status).toBe(0);
      const server = await started(
        [bin, 'serve', '--database', data, '--port', '0', '--base-path', '/qorvan'],
        {},
        /listening on/,
      );
      try {
        const { url } = JSON.parse(server.line) as { url: string };
        const run = spawnSync(process.execPath, [file], {
          cwd: folder,
          env: { ...env, QORVAN_URL: url, QORVAN_TOKEN: made.stdout.trim() },
          encoding: 'utf8',
        });
        // Looked at before the output, so that an example that throws shows its error.
        expect(run.stderr).toBe('');
        expect(run.stdout.trim()).toBe(answer);
      } finally {
        server.child.kill('SIGTERM');
        await server.stopped;
      }
    },
    120_000,
  );

  it('push.mjs queues a notification with the push subpath and prints what is stated', () => {
    const { code, answer } = example('push.mjs');
    // A folder of its own: the example keeps its data in ./data.
    const cwd = join(folder, 'push-example');
    mkdirSync(cwd);
    writeFileSync(join(cwd, 'push.mjs'), code);
    // The package is still found from this subfolder, because Node looks for node_modules in the
    // parent folders too.
    const run = spawnSync(process.execPath, ['push.mjs'], { cwd, env, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe(answer);
  }, 120_000);
});

/** The modules `file` of the installed package loads, following its relative imports. */
function loadedPackages(folder: string, file: string): Set<string> {
  const root = join(folder, 'node_modules', 'qorvan-server');
  const seen = new Set<string>();
  const packages = new Set<string>();
  const visit = (name: string) => {
    // A module is read once, which also ends the walk when modules import each other.
    if (seen.has(name)) return;
    seen.add(name);
    const text = readFileSync(join(root, name), 'utf8');
    // Matches from '...', import '...' and import('...') in the text without running it. './x.mjs'
    // is followed as x.mjs, while 'openapi-fetch' is recorded; a node: module would be recorded as
    // well.
    for (const [, target] of text.matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)) {
      if (target.startsWith('./')) visit(target.slice(2));
      else packages.add(target);
    }
  };
  visit(file);
  return packages;
}
