import { createHash } from 'node:crypto';

type Hash = typeof import('../sha1');

/** The hash as it loads with the platform's text encoder, and as it loads without one. */
function loadHash(withEncoder: boolean): Hash {
  const saved = globalThis.TextEncoder;
  let hash: Hash | undefined;
  try {
    // Older Hermes engines have none; the UTF-8 bytes then come from the protocol's own loop.
    if (!withEncoder) Object.assign(globalThis, { TextEncoder: undefined });
    jest.isolateModules(() => {
      hash = jest.requireActual<Hash>('../sha1');
    });
  } finally {
    Object.assign(globalThis, { TextEncoder: saved });
  }
  return hash!;
}

describe.each([
  ['with TextEncoder', true],
  ['without it', false],
])('SHA-1 %s', (_name, withEncoder) => {
  const { sha1Hex } = loadHash(withEncoder);

  it.each(['', 'abc', 'bench-device', 'androidId|fingerprint价格😀', 'x\ud800y'])(
    'hashes the UTF-8 bytes of %j',
    (text) => {
      expect(sha1Hex(text)).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
    },
  );
});
