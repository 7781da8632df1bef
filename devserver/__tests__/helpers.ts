import { randomUUID } from 'node:crypto';

import { base64Encode, desEncrypt, type RequestName } from 'qorvan-protocol';

import { resolveSettings } from '@/settings';

import { commonEnvelopeValues, DEVICE_A, VERSION } from '../../test/shared/app_envelope';
import { createDevServer, type DevServerOptions } from '../app';

export const settings = resolveSettings({});
export { DEVICE_A, DEVICE_B, VERSION } from '../../test/shared/app_envelope';

/** An envelope in the app's key order: the request's own keys, then the common ones. */
export function envelopeOf(
  own: Record<string, string | null>,
  device = DEVICE_A,
  os = 'A',
): Record<string, string | null> {
  return { ...own, ...commonEnvelopeValues(device, os) };
}

/** The "key" header the app sends for this plaintext. */
export async function keyHeader(plaintext: string): Promise<string> {
  return base64Encode(await desEncrypt(plaintext, settings.envelopeKey, settings.envelopeIv));
}

export interface Sent {
  cmd?: string;
  own?: Record<string, string | null>;
  device?: string;
  /** Query values; default to what the envelope holds. */
  code?: string;
  os?: string;
  ver?: string;
}

export function appcmdPath(q: { cmd: string; code: string; os: string; ver: string }): string {
  // The app does not percent-encode its query values.
  return `/api/appcmd?cmd=${q.cmd}&code=${q.code}&os=${q.os}&ver=${q.ver}`;
}

/** Each request's own envelope values, as the app sends them. */
const OWN: Record<RequestName, Record<string, string | null>> = {
  Started: { PInfo: '[android][0.85.3][34][en-US]', DInfo: '{"brand":"fake","model":"Pixel"}' },
  Heartbeat: { trigger: 'timer' },
  AgreePolicy: {},
  ShakeVote: { Code: 'vote' },
  SendLog: { LogErr: '', LogPri: '' },
  AdminLogin: { UID: 'someone', PWD: 'something' },
};

const opened: (() => Promise<void>)[] = [];
// Each test server's database goes with its test.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((close) => close()));
});

/** A test server with captured log lines and credentials made for this run. */
export function testServer(extra: DevServerOptions = {}) {
  const logs: string[] = [];
  const admin = { user: 'operator', password: randomUUID() };
  const { app, appShell, consoleApp, state, close } = createDevServer({
    settings,
    admin,
    logger: (line) => logs.push(line),
    now: () => new Date('2026-01-02T03:04:05.000Z'),
    ...extra,
  });
  opened.push(close);

  async function send(s: Sent = {}) {
    const cmd = s.cmd ?? 'Heartbeat';
    const device = s.device ?? DEVICE_A;
    const own = s.own ?? OWN[cmd as RequestName] ?? {};
    const key = await keyHeader(JSON.stringify(envelopeOf(own, device)));
    const path = appcmdPath({
      cmd,
      code: s.code ?? device,
      os: s.os ?? 'A',
      ver: s.ver ?? VERSION,
    });
    const res = await app.request(path, { headers: { key } });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  /** A call of the operator API on the console's origin, with the console's token. */
  async function operator(path: string, init: RequestInit = {}) {
    const token = await state.consoleToken;
    return consoleApp.request(`/operator/v1${path}`, {
      ...init,
      headers: { ...init.headers, authorization: `Bearer ${token}` },
    });
  }

  /** Queues commands through the operator API: "*" is every device, and any request. */
  function queue(device: string, request: RequestName | '*', commands: object[]) {
    return operator('/commands', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        target: device === '*' ? { broadcast: true } : { device },
        request: request === '*' ? null : request,
        commands,
      }),
    });
  }

  /** The journal, newest first, and the commands still waiting, as the kit holds them. */
  const journal = async () => (await state.kit).journal();
  const waiting = async () => (await state.kit).commands({ due: true });

  return {
    app,
    appShell,
    consoleApp,
    state,
    logs,
    admin,
    send,
    operator,
    queue,
    journal,
    waiting,
  };
}
