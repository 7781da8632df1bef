import { base64Encode, desEncrypt } from 'qorvan-protocol';

import type { AppServer } from '../src';
import {
  appRequest,
  DEVICE_A,
  DEVICE_B,
  ENVELOPE,
  kitOn,
  send,
  VERSION,
  type Sent,
} from './support';

let kit: AppServer;
beforeAll(async () => {
  kit = await kitOn(undefined);
});
afterAll(() => kit.close());

const sealText = async (text: string) =>
  base64Encode(await desEncrypt(text, ENVELOPE.key, ENVELOPE.iv));

/** A request built from parts: the raw query and the raw "key" header. */
const raw = (query: string, key?: string) =>
  new Request(`http://127.0.0.1/api/appcmd?${query}`, {
    headers: key === undefined ? {} : { key },
  });

const HEARTBEAT_QUERY = `cmd=Heartbeat&code=${DEVICE_A}&os=A&ver=${VERSION}`;

async function header(s: Sent = {}): Promise<string> {
  return (await appRequest(s)).headers.get('key')!;
}

describe('the command channel', () => {
  it.each<[string, Sent, unknown]>([
    ['a heartbeat', {}, { Heartbeat: [] }],
    ['a heartbeat without a trigger', { own: { trigger: null } }, { Heartbeat: [] }],
    ['a request sent before the app knew its ids', { code: '', os: '' }, { Heartbeat: [] }],
    ['a start-up report', { request: 'Started' }, { Started: [] }],
    [
      'a policy consent, which has no keys of its own',
      { request: 'AgreePolicy' },
      { AgreePolicy: [] },
    ],
    ['a vote', { request: 'ShakeVote' }, { ShakeVote: [] }],
    ['a log upload', { request: 'SendLog' }, { SendLog: [] }],
    ['a sign-in without a configured credential', { request: 'AdminLogin' }, { AdminLogin: [] }],
  ])('answers %s with its command list', async (_what, sent, reply) => {
    const res = await kit.fetch(await appRequest(sent));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual(reply);
  });

  it('records the device and the journal entry of a valid request', async () => {
    const { requestId } = { requestId: (await kit.journal({ limit: 1 }))[0]?.id ?? 0 };
    await send(kit, { request: 'Started', device: DEVICE_B });
    const [entry] = await kit.journal({ device: DEVICE_B, limit: 1 });
    expect(entry).toMatchObject({
      id: requestId + 1,
      device: DEVICE_B,
      request: 'Started',
      status: 200,
      query: { cmd: 'Started', code: DEVICE_B, os: 'A', ver: VERSION },
      reply: { Started: [] },
    });
    expect(await kit.device(DEVICE_B)).toMatchObject({
      uid: DEVICE_B,
      os: 'A',
      osVersion: 'Android 14',
      model: 'Google Pixel 7',
      appVersion: VERSION,
      build: '12',
      lastRequest: 'Started',
    });
  });

  describe('refuses, with 400 and a message naming the fault, and stores nothing:', () => {
    const cases: [string, () => Promise<Request>, RegExp][] = [
      ['no "key" header', async () => raw(HEARTBEAT_QUERY), /missing header "key"/],
      ['an empty "key" header', async () => raw(HEARTBEAT_QUERY, ''), /missing header "key"/],
      [
        'a query without "ver"',
        async () => raw(HEARTBEAT_QUERY.replace(/&ver=.*/, ''), await header()),
        /missing query parameter "ver"/,
      ],
      [
        'an unknown query parameter',
        async () => raw(`${HEARTBEAT_QUERY}&x=1`, await header()),
        /unknown query parameter "x"/,
      ],
      [
        'a query parameter given twice',
        async () => raw(`${HEARTBEAT_QUERY}&os=A`, await header()),
        /"os" given twice/,
      ],
      [
        'an unknown cmd',
        async () => raw(HEARTBEAT_QUERY.replace('Heartbeat', 'heartbeat'), await header()),
        /unknown cmd "heartbeat"/,
      ],
      [
        'a key that is not Base64',
        async () => raw(HEARTBEAT_QUERY, 'not base64!'),
        /not standard Base64/,
      ],
      [
        'a key under another envelope key',
        async () =>
          raw(
            HEARTBEAT_QUERY,
            base64Encode(await desEncrypt('{}', 'another key text', ENVELOPE.iv)),
          ),
        /padding/,
      ],
      [
        'an envelope that is not JSON',
        async () => raw(HEARTBEAT_QUERY, await sealText('hello')),
        /not JSON/,
      ],
      [
        'an envelope that is a list',
        async () => raw(HEARTBEAT_QUERY, await sealText('["a"]')),
        /not a JSON object/,
      ],
      [
        'a number in the envelope',
        async () => raw(HEARTBEAT_QUERY, await sealText(`{"trigger":3,"UUID":"${DEVICE_A}"}`)),
        /"trigger" is not text or null/,
      ],
      [
        'a nested list in the envelope',
        async () => raw(HEARTBEAT_QUERY, await sealText('{"trigger":[["x"]]}')),
        /"trigger" is not text or null/,
      ],
      [
        'an unknown envelope key',
        () => appRequest({ envelope: { extra: 'x', more: 'y' } }),
        /unknown keys: "extra", "more"/,
      ],
      [
        'a key of another request',
        () => appRequest({ envelope: { Code: 'v' } }),
        /unknown keys: "Code"/,
      ],
      [
        'an envelope without "Lat"',
        () => appRequest({ envelope: { Lat: undefined } }),
        /lacks "Lat"/,
      ],
      ['a null common value', () => appRequest({ envelope: { UUID: null } }), /"UUID" is null/],
      ['another "Autor"', () => appRequest({ envelope: { Autor: 'X' } }), /"Autor" is not "VAREV"/],
      [
        'an empty device uid',
        () => appRequest({ envelope: { UUID: '' }, code: '' }),
        /"UUID" is empty/,
      ],
      [
        'a "code" of another device',
        () => appRequest({ code: DEVICE_B }),
        /query "code" does not match envelope "UUID"/,
      ],
      [
        'another OS letter',
        () => appRequest({ os: 'I' }),
        /query "os" does not match envelope "OS"/,
      ],
      [
        'another version',
        () => appRequest({ ver: '9.9.9' }),
        /query "ver" does not match envelope "Version"/,
      ],
      ['an empty version', () => appRequest({ ver: '' }), /query "ver" does not match/],
    ];

    it.each(cases)('%s', async (_what, make, message) => {
      const before = { journal: await kit.journal(), devices: await kit.devices() };
      const res = await kit.fetch(await make());
      expect(res.status).toBe(400);
      const body = (await res.json()) as { error: string };
      expect(body.error).toMatch(message);
      expect(body.error.length).toBeLessThan(300);
      expect({ journal: await kit.journal(), devices: await kit.devices() }).toEqual(before);
    });
  });

  it.each([
    ['another path', 'http://127.0.0.1/api/other', 'GET', 404],
    ['another method', 'http://127.0.0.1/api/appcmd', 'POST', 405],
  ])('answers %s with a JSON error', async (_what, url, method, status) => {
    const res = await kit.fetch(new Request(url, { method }));
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });
});
