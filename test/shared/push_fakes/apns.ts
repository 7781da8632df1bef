// A fake of APNs on 127.0.0.1: HTTP/2 over TLS with a certificate made for the run. It checks
// what Apple checks (the ES256 provider token with its key id, team and age, the topic, the push
// type and priority, the 4 KB payload) and can answer every error Apple gives.
import http2 from 'node:http2';
import type { KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { decodeProtectedHeader, jwtVerify } from 'jose';

import { loopbackCertificate } from './credentials';
import { FakeRecord, RateLimit } from './limits';

/**
 * Default reason for a status, used when a check or a script names none. For a status not listed
 * the reason is undefined, and JSON.stringify then leaves it out of the answer.
 */
const REASONS: Record<number, string> = {
  400: 'BadDeviceToken',
  403: 'Forbidden',
  404: 'BadPath',
  410: 'Unregistered',
  413: 'PayloadTooLarge',
  429: 'TooManyRequests',
  500: 'InternalServerError',
  503: 'ServiceUnavailable',
};

export interface FakeApns {
  baseUrl: string;
  /** The certificate to trust for it. */
  ca: string;
  record: FakeRecord;
  /** Provider tokens seen (their iat), to tell renewals. */
  providerTokens: Set<string>;
  close(): Promise<void>;
}

/**
 * Resolves once the server listens. Each stream is read to its end and checked; only a push that
 * passes reaches the scripted answers, then the rate limit, then the record of accepted pushes.
 */
export async function startFakeApns(options: {
  teamId: string;
  keyId: string;
  publicKey: KeyObject;
  bundleId: string;
  perSecond?: number;
  /** How old a provider token may be, in seconds (Apple: an hour). */
  maxTokenAgeSeconds?: number;
}): Promise<FakeApns> {
  const { key, cert } = loopbackCertificate();
  const record = new FakeRecord();
  const providerTokens = new Set<string>();
  // Unset and 0 both mean no limit.
  const limit = options.perSecond ? new RateLimit(options.perSecond) : null;
  const maxAge = options.maxTokenAgeSeconds ?? 3600;

  // Returns the first failure in order, or 200 with the device token and parsed payload; the
  // stream handler tells the two apart by whether `token` is present.
  async function check(headers: http2.IncomingHttpHeaders, body: string) {
    const fail = (status: number, reason = REASONS[status]) => ({ status, reason });
    const path = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(String(headers[':path']));
    if (headers[':method'] !== 'POST') return fail(405, 'MethodNotAllowed');
    if (!path) return fail(404, 'BadPath');
    const jwt = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1];
    if (!jwt) return fail(403, 'MissingProviderToken');
    // A malformed token, a wrong key id, a bad signature, another issuer or a missing iat all
    // throw and become InvalidProviderToken. The expiry answer is a return, so it bypasses the
    // catch and keeps its own reason.
    try {
      const header = decodeProtectedHeader(jwt);
      if (header.alg !== 'ES256' || header.kid !== options.keyId) throw new Error('header');
      const { payload } = await jwtVerify(jwt, options.publicKey, {
        algorithms: ['ES256'],
        issuer: options.teamId,
        requiredClaims: ['iat'],
      });
      // iat is in seconds, hence the division. With the default of 3600, a token issued 3590 s ago
      // passes and one issued 3610 s ago is refused.
      if (Date.now() / 1000 - payload.iat! > maxAge) return fail(403, 'ExpiredProviderToken');
      // The set holds whole JWTs, so reusing one adds nothing and a renewed one adds an entry,
      // even if the topic or payload is refused afterwards.
      providerTokens.add(jwt);
    } catch {
      return fail(403, 'InvalidProviderToken');
    }
    if (headers['apns-topic'] !== options.bundleId) return fail(400, 'DeviceTokenNotForTopic');
    const type = headers['apns-push-type'];
    if (type !== 'alert' && type !== 'background') return fail(400, 'InvalidPushType');
    // The limit counts UTF-8 bytes, not characters: 1400 three-byte characters make 4200 bytes and
    // are refused, though the string is far shorter than 4096.
    if (Buffer.byteLength(body) > 4096) return fail(413);
    let payload: { aps?: Record<string, unknown> };
    try {
      payload = JSON.parse(body) as typeof payload;
      // A body of `null` parses, but reading `aps` from it throws, so it gets the same answer as
      // invalid JSON.
      if (typeof payload.aps !== 'object' || payload.aps === null) throw new Error();
    } catch {
      return fail(400, 'PayloadEmpty');
    }
    // A background push carries content-available and no alert, at priority 5.
    if (type === 'background') {
      if (headers['apns-priority'] !== '5') return fail(400, 'BadPriority');
      if (payload.aps['content-available'] !== 1 || 'alert' in payload.aps) {
        return fail(400, 'InvalidPushType');
      }
    } else if (!payload.aps.alert) {
      return fail(400, 'InvalidPushType');
    }
    return { status: 200, token: path[1], payload };
  }

  const server = http2.createSecureServer({ key, cert });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    // An 'error' event without a listener would be thrown and could end the test process, for
    // instance when a client resets the stream.
    stream.on('error', () => {});
    stream.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const checked = await check(headers, body);
        let status = checked.status;
        let reason = 'reason' in checked ? checked.reason : '';
        const extra: Record<string, string> = {};
        if ('token' in checked) {
          // Scripted answers come before the limiter, so they use up none of its allowance, and
          // such a push is not recorded as taken.
          const scripted = record.scripted(checked.token);
          if (scripted) {
            status = scripted.status;
            reason = REASONS[status];
            if (scripted.retryAfter !== undefined)
              extra['retry-after'] = String(scripted.retryAfter);
          } else if (limit && !limit.take()) {
            status = 429;
            reason = REASONS[429];
          } else {
            record.took({
              token: checked.token,
              payload: checked.payload,
              headers: headers as Record<string, string>,
              at: performance.now(),
            });
          }
        }
        record.answered(status);
        // The client may have gone while the token was being verified, and responding on a
        // destroyed stream throws. The status has been counted by then.
        if (stream.destroyed) return;
        if (status === 200) {
          stream.respond({ ':status': 200, 'apns-id': crypto.randomUUID() });
          stream.end();
          return;
        }
        stream.respond({ ':status': status, 'content-type': 'application/json', ...extra });
        const answer: Record<string, unknown> = { reason };
        if (status === 410) answer.timestamp = Date.now();
        stream.end(JSON.stringify(answer));
      })();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  return {
    baseUrl: `https://127.0.0.1:${port}`,
    ca: cert,
    record,
    providerTokens,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server waits for open HTTP/2 sessions, which clients keep alive between
        // pushes; destroying them first lets the close finish.
        for (const s of sessions) s.destroy();
        server.close(() => resolve());
      }),
  };
}
