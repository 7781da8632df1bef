import { base64Encode, desEncrypt } from '@/platform/des';

import { decryptEnvelope, decryptEnvelopeText, EnvelopeError } from '../crypto';
import { vectors } from '@test/fixtures/des-vectors.json';

import { settings } from './helpers';

const { envelopeKey: key, envelopeIv: iv } = settings;

describe('envelope cipher, server side', () => {
  it.each(vectors.map((v) => [v.plaintext.slice(0, 24), v.iv, v] as const))(
    'reads the reference cipher text of %j (IV %s)',
    (_, _iv, v) => {
      expect(decryptEnvelopeText(v.base64, v.key, v.iv)).toBe(v.plaintext);
    },
  );

  it('reads back what the app encrypts, non-ASCII text included', async () => {
    const envelope = { Code: '价格 ✓ "q" \\ \n', Lat: null, Autor: 'VAREV' };
    const sent = base64Encode(await desEncrypt(JSON.stringify(envelope), key, iv));
    expect(decryptEnvelope(sent, key, iv)).toEqual(envelope);
  });

  it('takes only the first 8 bytes of the key text', async () => {
    const sent = base64Encode(await desEncrypt('{}', key, iv));
    expect(decryptEnvelope(sent, key.slice(0, 8) + 'something else', iv)).toEqual({});
    expect(() => decryptEnvelope(sent, 'X' + key.slice(1), iv)).toThrow(EnvelopeError);
  });
});
