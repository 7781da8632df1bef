// Requests as the app sends them, to a kit under test.
import { randomBytes, randomInt } from 'node:crypto';

import { channelEnvelopeKeys, sealEnvelope, type ChannelRequestName } from 'qorvan-protocol';

import { commonEnvelopeValues, DEVICE_A } from '../../../test/shared/app_envelope';
import { AppServer, type AppServerOptions, type Database } from '../src';

export { DEVICE_A, DEVICE_B, uid, VERSION } from '../../../test/shared/app_envelope';

/** An envelope key and IV made for this run, of the app's shapes (65 characters, 8 digits). */
export const ENVELOPE = {
  key: randomBytes(49).toString('base64').slice(0, 65),
  iv: String(randomInt(10_000_000, 100_000_000)),
};

/** What a test changes of a request; everything else is what the app sends. */
export interface Sent {
  request?: ChannelRequestName;
  device?: string;
  own?: Record<string, string | null>;
  /** Envelope values replacing (or, with undefined, removing) the app's. */
  envelope?: Record<string, string | null | undefined>;
  /** Query values; default to what the envelope holds. */
  code?: string;
  os?: string;
  ver?: string;
}

const OWN_DEFAULTS: Record<ChannelRequestName, Record<string, string | null>> = {
  Started: {
    PInfo: '[android][0.85.3][34][en-US]',
    DInfo: '{"brand":"Google","model":"Pixel 7","androidId":"a","version.release":"14"}',
  },
  Heartbeat: { trigger: 'timer' },
  AgreePolicy: {},
  ShakeVote: { Code: 'vote-1' },
  SendLog: { LogErr: '', LogPri: '' },
  AdminLogin: { UID: 'someone', PWD: 'something' },
  PushToken: { Token: 'f'.repeat(64), Service: 'APNs' },
};

/** The envelope's entries in the app's order. */
export function entriesOf(s: Sent = {}): [string, string | null][] {
  const request = s.request ?? 'Heartbeat';
  const device = s.device ?? DEVICE_A;
  const values: Record<string, string | null> = {
    ...OWN_DEFAULTS[request],
    ...s.own,
    ...commonEnvelopeValues(device),
  };
  const entries: [string, string | null][] = channelEnvelopeKeys(request).map((k) => [
    k,
    values[k],
  ]);
  for (const [k, v] of Object.entries(s.envelope ?? {})) {
    const at = entries.findIndex(([key]) => key === k);
    if (v === undefined) entries.splice(at, 1);
    else if (at >= 0) entries[at] = [k, v];
    else entries.push([k, v]);
  }
  return entries;
}

/** The request the app would send (or, with `Sent`, one that differs from it). */
export async function appRequest(s: Sent = {}, base = 'http://127.0.0.1'): Promise<Request> {
  const entries = entriesOf(s);
  const envelope = Object.fromEntries(entries);
  const key = await sealEnvelope(entries, ENVELOPE.key, ENVELOPE.iv);
  const q = {
    cmd: s.request ?? 'Heartbeat',
    code: s.code ?? (envelope.UUID as string) ?? '',
    os: s.os ?? (envelope.OS as string) ?? '',
    ver: s.ver ?? (envelope.Version as string) ?? '',
  };
  return new Request(`${base}/api/appcmd?cmd=${q.cmd}&code=${q.code}&os=${q.os}&ver=${q.ver}`, {
    headers: { key },
  });
}

/** Sends a request and gives the status and the decoded reply. */
export async function send(server: AppServer, s: Sent = {}) {
  const res = await server.fetch(await appRequest(s));
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A kit on the given database (an in-memory PGlite when none is given). */
export function kitOn(database: Database | undefined, options: Partial<AppServerOptions> = {}) {
  return AppServer.create({ envelope: ENVELOPE, database, ...options });
}
