/*
 * Checks the phone entry of the protocol package against the full one. App sources are scanned as
 * text for import lists; a name that the full entry has and the phone entry lacks fails the test,
 * and so does an envelope reader showing up on the phone side.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as everywhere from 'qorvan-protocol';
import * as phones from 'qorvan-protocol/src/index.native';

/** Every name the app's modules import from the protocol package (type-only imports aside). */
function importedNames(): { file: string; name: string }[] {
  const root = join(__dirname, '..', 'src');
  const found: { file: string; name: string }[] = [];
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
    (f) => /\.tsx?$/.test(f) && !f.includes('__tests__'),
  );
  for (const file of files) {
    const text = readFileSync(join(root, file), 'utf8');
    for (const [, names] of text.matchAll(/import\s+\{([^}]*)\}\s+from\s+'qorvan-protocol'/g)) {
      for (const part of names.split(',')) {
        // For `a as b` the exported name `a` counts; a trailing comma leaves an empty piece,
        // dropped below.
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name && !name.startsWith('type ')) found.push({ file, name });
      }
    }
  }
  return found;
}

describe('the protocol on the phones', () => {
  it('leaves out the reading of envelopes', () => {
    expect(Object.keys(everywhere)).toEqual(expect.arrayContaining(['openEnvelope', 'desDecrypt']));
    for (const name of ['openEnvelope', 'openEnvelopeText', 'desDecrypt', 'base64Decode']) {
      expect(phones).not.toHaveProperty(name);
    }
  });

  it("has every value the app's modules import from it", () => {
    const names = importedNames();
    expect(names.length).toBeGreaterThan(10);
    // Types imported without the `type` keyword have no runtime value in either entry, so the
    // first condition leaves them out.
    const missing = names.filter(({ name }) => name in everywhere && !(name in phones));
    expect(missing).toEqual([]);
  });
});
