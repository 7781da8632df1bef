import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { BRIDGE_BUILD } from '../app';
import { testServer } from './helpers';

const PACKAGE = dirname(dirname(BRIDGE_BUILD));

describe('the bridge library for the operator pages', () => {
  it('is served at /qorvan-bridge.js as a JavaScript module', async () => {
    const res = await testServer().app.request('/qorvan-bridge.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const text = await res.text();
    expect(text).toBe(readFileSync(BRIDGE_BUILD, 'utf8'));
    expect(text).toMatch(/^export function shakeToVote\(/m);
    // A module script of another origin loads only with CORS.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('is built from its current source (npm run build:bridge)', () => {
    const out = mkdtempSync(join(tmpdir(), 'qorvan-bridge-'));
    try {
      const tsc = join(require.resolve('typescript/package.json'), '..', 'bin', 'tsc');
      execFileSync(process.execPath, [tsc, '-p', PACKAGE, '--outDir', out]);
      for (const file of ['qorvan-bridge.js', 'qorvan-bridge.d.ts']) {
        expect(readFileSync(join(PACKAGE, 'dist', file), 'utf8')).toBe(
          readFileSync(join(out, file), 'utf8'),
        );
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
