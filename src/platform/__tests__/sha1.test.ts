/*
 * Compares sha1Hex with Node's own SHA-1 over the same UTF-8 bytes, including empty and non-ASCII
 * text, and pins the arguments given to expo-crypto.
 */
import { createHash } from 'node:crypto';

import { nativeFakes } from '@test/native/native_modules';

import { sha1Hex } from '../sha1';

it.each(['', 'abc', 'bench-device', 'androidId|fingerprint价格😀'])(
  'hashes the UTF-8 bytes of %j natively, as 40 lower-case hex digits',
  async (text) => {
    expect(await sha1Hex(text)).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
  },
);

it('asks expo-crypto for SHA-1 in hex', async () => {
  await sha1Hex('abc');
  expect(nativeFakes().ExpoCrypto.digestStringAsync).toHaveBeenCalledWith('SHA-1', 'abc', {
    encoding: 'hex',
  });
});
