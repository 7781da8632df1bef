import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { ROOT } from '../scripts/web_build';
import { waitFor } from './support/app_session';

// `npm start` as a developer runs it, on a free port: one URL to open, the web build behind it.
describe('npm start', () => {
  let child: ChildProcess | null = null;
  afterEach(() => {
    if (child?.pid && child.exitCode === null) child.kill('SIGTERM');
    child = null;
  });

  it('serves the web export under /app/ and prints where to open it', async () => {
    if (process.env.E2E_SETUP_ERROR) throw new Error(process.env.E2E_SETUP_ERROR);
    let output = '';
    child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/start.ts', '--port', '0'],
      {
        cwd: ROOT,
        env: { ...process.env, DEV_ADMIN_PASSWORD: randomBytes(12).toString('base64url') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));

    const url = await waitFor(
      'the URL to open',
      () => /Open (http:\/\/127\.0\.0\.1:\d+\/app\/)/.exec(output)?.[1],
      30_000,
    );
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<script src="\/app\/_expo\/static\/js\/web\/index-/);
  });
});
