import { createHash } from 'node:crypto';

/** The platform's SHA-1 as the tests' Node computes it: 40 lower-case hex digits. */
export async function sha1Hex(text: string): Promise<string> {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}
