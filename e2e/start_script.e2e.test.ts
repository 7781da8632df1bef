import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { JournalEntry } from 'qorvan-server';

import { portIsFree } from '../devserver/serve';
import { ROOT } from '../scripts/web_build';
import { PHONE, waitFor } from '../test/shared/browser/app_session';
import { bundledSetting } from './support/bundle';
import { launchChromium } from '../test/shared/browser/chromium';

// `npm start` as a developer runs it: one URL to open, the web build behind it.
describe('npm start', () => {
  let children: { process: ChildProcess; closed: Promise<unknown> }[] = [];
  let blocker: Server | null = null;
  let webDir = '';
  beforeEach(() => {
    webDir = mkdtempSync(join(tmpdir(), 'qorvan-start-'));
  });
  afterEach(async () => {
    const running = children;
    children = [];
    for (const { process: p } of running) {
      // Its own process group: whatever it started goes with it, even a server left behind.
      if (p.pid !== undefined) {
        try {
          process.kill(-p.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    // Until their pipes have closed, this worker cannot end.
    await Promise.all(running.map((r) => r.closed));
    await new Promise<void>((done) => (blocker ? blocker.close(() => done()) : done()));
    blocker = null;
    rmSync(webDir, { recursive: true, force: true });
  });

  /**
   * Runs scripts/start.ts with `args`, or with `viaNpm` npm with `args`; `output()` is what it
   * printed so far.
   */
  function startScript(
    args: string[],
    { viaNpm = false, env: extra = {} }: { viaNpm?: boolean; env?: Record<string, string> } = {},
  ) {
    let output = '';
    // No QORVAN_SERVER_URL: the script decides where the app talks to.
    const env = { ...process.env };
    delete env.QORVAN_SERVER_URL;
    const [cmd, ...cmdArgs] = viaNpm
      ? ['npm', ...args]
      : [
          process.execPath,
          join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
          'scripts/start.ts',
          ...args,
        ];
    const p = spawn(cmd, cmdArgs, {
      cwd: ROOT,
      env: { ...env, ...extra, DEV_ADMIN_PASSWORD: randomBytes(12).toString('base64url') },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    p.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    p.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((done) => p.once('exit', done));
    const closed = new Promise((done) => p.once('close', done));
    children.push({ process: p, closed });
    return { process: p, output: () => output, exited, closed };
  }

  it('builds the app for the port it serves on and prints where to open it', async () => {
    if (process.env.E2E_SETUP_ERROR) throw new Error(process.env.E2E_SETUP_ERROR);
    const run = startScript(['--port', '0', '--web-dir', webDir]);

    const [url, server] = await waitFor(
      'the URL to open',
      () =>
        /Open (http:\/\/127\.0\.0\.1:\d+\/app\/) {2}\(app server: (http:\/\/127\.0\.0\.1:\d+),/
          .exec(run.output())
          ?.slice(1),
      120_000,
    );
    const page = await fetch(url);
    expect(page.status).toBe(200);
    const script = /<script src="(\/app\/_expo\/static\/js\/web\/index-[^"]+)"/.exec(
      await page.text(),
    )?.[1];
    expect(script).toBeDefined();
    const bundle = await (await fetch(new URL(script!, url))).text();
    expect(bundledSetting(bundle, 'serverBaseUrl')).toEqual([server]);
    // The preview's address on the app server's origin leads to the app.
    const old = await fetch(`${server}/app/`, { redirect: 'manual' });
    expect(old.headers.get('location')).toBe(url);
    expect(run.output()).not.toMatch(/is built to talk to/);
  }, 180_000);

  it('gives instances on two ports a build each, each preview talking to its own server', async () => {
    if (process.env.E2E_SETUP_ERROR) throw new Error(process.env.E2E_SETUP_ERROR);
    // Under a folder of the test's own instead of dist/.
    const env = { DEV_WEB_BUILDS: webDir };
    const runs = [1, 2].map(() =>
      startScript(['--port', '0', '--console-port', '0', '--app-port', '0'], { env }),
    );
    const instances = await Promise.all(
      runs.map((run) =>
        waitFor(
          'the URLs to open',
          () => {
            const m =
              /Open (http:\/\/127\.0\.0\.1:\d+\/app\/) {2}\(app server: (http:\/\/127\.0\.0\.1:\d+), operator console: (http:\/\/127\.0\.0\.1:\d+)\//.exec(
                run.output(),
              );
            return m ? { app: m[1], server: m[2], console: m[3] } : undefined;
          },
          180_000,
        ),
      ),
    );
    expect(readdirSync(webDir).filter((name) => /^web-[0-9a-f]{16}$/.test(name))).toHaveLength(2);

    // As a tool on this machine reads it: with the token the console's page is handed.
    const journal = async (consoleUrl: string) => {
      const page = await (await fetch(`${consoleUrl}/__dev/`)).text();
      const token = /data-operator-token="([^"]+)"/.exec(page)![1];
      const res = await fetch(`${consoleUrl}/operator/v1/journal`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { entries: JournalEntry[] }).entries;
    };
    const browser = await launchChromium();
    try {
      const devices: string[][] = [];
      for (const instance of instances) {
        const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
        const page = await context.newPage();
        await page.goto(instance.app);
        const started = await waitFor('the app to start against its server', async () =>
          (await journal(instance.console)).find((e) => e.request === 'Started'),
        );
        // The web view shows the pages of the server it talks to.
        await waitFor('the web view on its server', () =>
          page.frames().some((f) => f.url().startsWith(`${instance.server}/`)),
        );
        devices.push([started.device]);
      }
      // Each server heard its own preview only.
      for (const [i, instance] of instances.entries()) {
        const heard = [...new Set((await journal(instance.console)).map((e) => e.device))];
        expect(heard).toEqual(devices[i]);
      }
      expect(devices[0]).not.toEqual(devices[1]);
    } finally {
      await browser.close();
    }
  }, 240_000);

  it('says what to do when the port is taken, before building anything', async () => {
    blocker = createServer();
    await new Promise<void>((done) => blocker!.listen({ host: '127.0.0.1', port: 0 }, done));
    const port = (blocker.address() as { port: number }).port;

    const run = startScript(['--port', String(port), '--web-dir', webDir]);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`port ${port} on 127.0.0.1 is in use`);
    expect(run.output()).toMatch(
      /Stop that one, or start on another port: npm start -- --port \d+/,
    );
    expect(run.output()).not.toMatch(/building the web export/);
  });

  // npm forwards SIGTERM to the shell it runs a script in, which (Debian's dash) does not pass
  // it on: the server notices that its parent is gone.
  it.each([
    ['npm start', ['start', '--', '--web-dir']],
    ['npm run devserver', ['run', 'devserver', '--', '--web-dir']],
  ])(
    '%s stops, both ports freed, when the npm process gets SIGTERM',
    async (_command, npmArgs) => {
      // An export made elsewhere is served as it is: nothing to build.
      writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>export</title>');
      const run = startScript([...npmArgs, webDir, '--port', '0', '--console-port', '0'], {
        viaNpm: true,
      });
      const [appPort, consolePort] = await waitFor('the URLs to open', () => {
        const m =
          /Open http:\/\/127\.0\.0\.1:(\d+)\/app\/ .*http:\/\/127\.0\.0\.1:(\d+)\/__dev\//.exec(
            run.output(),
          );
        return m ? [Number(m[1]), Number(m[2])] : undefined;
      });
      expect(await portIsFree('127.0.0.1', appPort)).toBe(false);
      expect(await portIsFree('127.0.0.1', consolePort)).toBe(false);

      run.process.kill('SIGTERM');
      // The output pipes close once every process holding them has ended, the server too.
      // The ceiling's timer goes with the race, or it would hold the test worker for 30 s.
      let ceiling: NodeJS.Timeout | undefined;
      const gone = await Promise.race([
        run.closed.then(() => true),
        new Promise((done) => (ceiling = setTimeout(done, 30_000, false))),
      ]);
      clearTimeout(ceiling);
      expect(gone ? 'stopped' : 'still running 30 s after the signal').toBe('stopped');
      expect(await portIsFree('127.0.0.1', appPort)).toBe(true);
      expect(await portIsFree('127.0.0.1', consolePort)).toBe(true);
    },
    60_000,
  );
});
