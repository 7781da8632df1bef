// A fake of FCM's HTTP v1 API and Google's OAuth2 token endpoint on 127.0.0.1: it checks what
// the real ones check (the service account's RS256 JWT and its claims, the bearer token, the
// project, the message's shape and its 4 KB payload) and can answer every error they give.
import { randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { jwtVerify } from 'jose';

import { FakeRecord, RateLimit } from './limits';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * For each HTTP status, the `error.status` text and then the `errorCode` of the FcmError detail;
 * fcmError has a fallback pair for other statuses.
 */
const FCM_ERRORS: Record<number, [string, string]> = {
  400: ['INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
  401: ['UNAUTHENTICATED', 'THIRD_PARTY_AUTH_ERROR'],
  403: ['PERMISSION_DENIED', 'SENDER_ID_MISMATCH'],
  404: ['NOT_FOUND', 'UNREGISTERED'],
  429: ['RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'],
  500: ['INTERNAL', 'INTERNAL'],
  503: ['UNAVAILABLE', 'UNAVAILABLE'],
};

export interface FakeFcm {
  /** The send API's origin, and the token endpoint's URL. */
  baseUrl: string;
  tokenUri: string;
  record: FakeRecord;
  /** Access tokens handed out. */
  issued: Map<string, number>;
  /** Access tokens made invalid from now on (as Google does when a key is revoked). */
  revokeAll(): void;
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // Chunks are joined before decoding, so a multi-byte character split between two of them
  // survives.
  return Buffer.concat(chunks).toString('utf8');
}

function reply(res: ServerResponse, status: number, body: unknown, headers = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  res.end(JSON.stringify(body));
}

function fcmError(res: ServerResponse, status: number, message: string, headers = {}): void {
  const [state, errorCode] = FCM_ERRORS[status] ?? ['UNKNOWN', 'UNSPECIFIED_ERROR'];
  reply(
    res,
    status,
    {
      error: {
        code: status,
        message,
        status: state,
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
      },
    },
    headers,
  );
}

/**
 * Serves the token endpoint and the send API from one server. An access token issued by the first
 * is what the second looks up in `issued`, so a client has to fetch a token before it can push.
 */
export async function startFakeFcm(options: {
  project: string;
  clientEmail: string;
  publicKey: KeyObject;
  /** Pushes taken per second at most; default no limit. */
  perSecond?: number;
  tokenLifetimeSeconds?: number;
}): Promise<FakeFcm> {
  const record = new FakeRecord();
  const issued = new Map<string, number>();
  const limit = options.perSecond ? new RateLimit(options.perSecond) : null;
  // Filled in once the port is known; token() reads it at request time as the audience the JWT
  // must name.
  let tokenUri = '';

  async function token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A prefix test, so a charset parameter after the type is accepted; a missing header becomes
    // the text "undefined" and is refused.
    if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
      return reply(res, 400, { error: 'invalid_request' });
    }
    const form = new URLSearchParams(await bodyOf(req));
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return reply(res, 400, { error: 'unsupported_grant_type' });
    }
    try {
      // A missing assertion is verified as an empty string, which fails like any malformed JWT and
      // ends as invalid_grant.
      const { payload } = await jwtVerify(form.get('assertion') ?? '', options.publicKey, {
        algorithms: ['RS256'],
        issuer: options.clientEmail,
        audience: tokenUri,
        requiredClaims: ['iat', 'exp', 'scope'],
      });
      // Both claims are required above, so neither is undefined here. A span of exactly 3600 s
      // passes; 3601 s is refused.
      if (payload.exp! - payload.iat! > 3600) throw new Error('exp more than an hour after iat');
      // The scope claim is a space-separated list, so the needed scope may stand among others but
      // has to match a whole entry.
      if (!String(payload.scope).split(' ').includes(SCOPE)) throw new Error('scope');
    } catch (e) {
      return reply(res, 400, { error: 'invalid_grant', error_description: String(e) });
    }
    const access = `ya29.${randomBytes(24).toString('base64url')}`;
    const lifetime = options.tokenLifetimeSeconds ?? 3599;
    // Expiry is kept in milliseconds: the default lifetime of 3599 s is stored as now plus
    // 3,599,000.
    issued.set(access, Date.now() + lifetime * 1000);
    reply(res, 200, { access_token: access, expires_in: lifetime, token_type: 'Bearer' });
  }

  // Checks run in the order access token, project, message shape, size, script, rate limit. Each
  // way out records its status once before replying, so a new exit has to do the same to keep the
  // counts right.
  async function send(req: IncomingMessage, res: ServerResponse, project: string): Promise<void> {
    const auth = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    // Looked up before the body is awaited, so a revokeAll() while the body is still arriving does
    // not affect this request.
    const until = auth ? issued.get(auth) : undefined;
    const text = await bodyOf(req);
    // Undefined covers a missing header, an unknown token and a revoked one; an expired token
    // stays in the map and is caught by the time comparison.
    if (until === undefined || until < Date.now()) {
      record.answered(401);
      return fcmError(res, 401, 'Request had invalid authentication credentials.');
    }
    if (project !== options.project) {
      record.answered(403);
      return fcmError(res, 403, 'Permission denied on the project.');
    }
    let message: Record<string, unknown>;
    try {
      if (!String(req.headers['content-type']).startsWith('application/json')) throw new Error();
      message = (JSON.parse(text) as { message: Record<string, unknown> }).message;
      // The optional chaining lets a body without `message` fall into the same 400 as a missing or
      // empty token.
      if (typeof message?.token !== 'string' || message.token === '') throw new Error();
      const data = (message.data ?? {}) as Record<string, unknown>;
      // Data values have to be strings: {"n":"5"} passes, {"n":5} is refused. Absent data counts
      // as empty.
      if (Object.values(data).some((v) => typeof v !== 'string')) throw new Error();
    } catch {
      record.answered(400);
      return fcmError(res, 400, 'Request contains an invalid argument.');
    }
    // Only these two fields count towards the size; the token and other message fields do not. An
    // absent field is dropped by JSON.stringify, so a message with neither measures 2 bytes, "{}".
    const payload = { notification: message.notification, data: message.data };
    if (Buffer.byteLength(JSON.stringify(payload)) > 4096) {
      record.answered(400);
      return fcmError(res, 400, 'Message is too big');
    }
    const tokenText = message.token as string;
    const scripted = record.scripted(tokenText);
    // Answered before the limiter is asked, so a scripted push uses no quota and is not recorded
    // as taken.
    if (scripted) {
      record.answered(scripted.status);
      const after = scripted.retryAfter === undefined ? {} : { 'retry-after': scripted.retryAfter };
      return fcmError(res, scripted.status, 'scripted', after);
    }
    if (limit && !limit.take()) {
      record.answered(429);
      return fcmError(res, 429, 'Quota exceeded.', { 'retry-after': '1' });
    }
    record.took({
      token: tokenText,
      payload,
      headers: req.headers as Record<string, string>,
      at: performance.now(),
    });
    record.answered(200);
    reply(res, 200, { name: `projects/${project}/messages/${randomBytes(8).toString('hex')}` });
  }

  const server: Server = createServer((req, res) => {
    // req.url holds only path and query, so URL needs a base to parse it; the base's host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    const work =
      req.method === 'POST' && url.pathname === '/token'
        ? token(req, res)
        : req.method === 'POST' && sendPath
          ? send(req, res, decodeURIComponent(sendPath[1]))
          : Promise.resolve(reply(res, 404, { error: { code: 404, status: 'NOT_FOUND' } }));
    // A handler can reject, for example when the client disconnects in mid-body; dropping the
    // connection keeps that from becoming an unhandled rejection.
    work.catch(() => res.destroy());
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  tokenUri = `${baseUrl}/token`;
  return {
    baseUrl,
    tokenUri,
    record,
    issued,
    // Emptying the map makes each token handed out so far answer 401, while the token endpoint
    // goes on issuing new ones.
    revokeAll: () => issued.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so they are cut first, including
        // any still in use.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
