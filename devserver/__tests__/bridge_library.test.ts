import { readFileSync } from 'node:fs';

import { BRIDGE_DIST, buildBridge } from '../../scripts/build_bridge';

import { BRIDGE_BUILD } from '../app';
import { testServer } from './helpers';

describe('the bridge library for the operator pages', () => {
  it('is served at /qorvan-bridge.js as a JavaScript module', async () => {
    const res = await testServer().app.request('/qorvan-bridge.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const text = await res.text();
    expect(text).toBe(readFileSync(BRIDGE_BUILD, 'utf8'));
    expect(text).toMatch(/^export \{[^}]*\bshakeToVote\b/m);
    // A module script of another origin loads only with CORS.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('is built from its current source (npm run build:bridge)', () => {
    const { js, dts } = buildBridge();
    expect(readFileSync(BRIDGE_DIST.js, 'utf8')).toBe(js);
    expect(readFileSync(BRIDGE_DIST.dts, 'utf8')).toBe(dts);
    // One file each: the bridge vocabulary is bundled in, nothing is imported.
    expect(js).not.toMatch(/^import /m);
    expect(dts).not.toMatch(/^import /m);
  });
});
