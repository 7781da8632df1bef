import { createHash } from 'node:crypto';

/**
 * A Content Security Policy as strict as an operator may set: scripts only from this origin or
 * the page's own inline ones by their hash, and no 'unsafe-eval'. The app's version call must
 * still reach `setQoVersion` under it.
 */
export function strictPolicyFor(pageHtml: string): string {
  const inline = [...pageHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].filter(
    ([, attributes]) => !/\bsrc=/.test(attributes),
  );
  const hashes = inline.map(
    (m) => `'sha256-${createHash('sha256').update(m[2]).digest('base64')}'`,
  );
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}
