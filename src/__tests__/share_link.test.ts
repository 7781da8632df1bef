import { runInThisContext } from 'node:vm';

import type { WebViewHandle } from '@/platform/webview';
import type { QoGlobal as QoGlobalClass } from '@/qoglobal';

import { spiedCallsSettled } from '@test/support/wait';
import { wireApp } from '@test/shared/wiring';
import { startLoopback, type Loopback } from '@test/support/loopback';

let server: Loopback;
let g: QoGlobalClass;
let webCalls: string[];
let collected: () => string;
let heartbeats: jest.SpyInstance;

/** Node's own client, so that requests reach the loopback server. */
const nodeFetch: typeof fetch = runInThisContext('fetch');

// One server per test: a heartbeat of one test must not arrive in the next.
beforeEach(async () => {
  server = await startLoopback();
});
afterEach(async () => {
  await spiedCallsSettled(heartbeats);
  await server.close();
});

beforeEach(async () => {
  jest.resetModules();
  server.replies = { Heartbeat: '{"Heartbeat":[]}' };
  const { fakeAppConfig } = await import('@test/shared/fakes/platform/appconfig');
  fakeAppConfig.extra = { serverBaseUrl: server.baseUrl };
  await wireApp();
  const { QoGlobal } = await import('@/qoglobal');
  const { config } = await import('@/config');
  g = QoGlobal.instance;
  // The envelope of the heartbeat needs what start-up would have set.
  g.qoWords = config.envelopeKey;
  g.qoWordsIv = config.envelopeIv;
  const { QoWebview } = await import('@/pages/qowebview');
  const control = QoWebview.instance.qoWebviewControl;
  webCalls = [];
  const handle: WebViewHandle = {
    loadUrl: (url) => void webCalls.push(`load ${url}`),
    reload: () => void webCalls.push('reload'),
    stopLoading: () => void webCalls.push('stop'),
    callPageFunction: async () => 'undefined',
    tellPage: () => {},
    clearCache: () => void webCalls.push('clearCache'),
    navigationState: () => ({ url: '', canGoBack: false, canGoForward: false }),
  };
  control.attachWebView(handle);
  control.isWebviewBuilt = true;
  const { QoLog } = await import('@/utility/log');
  collected = () => QoLog.instance.getCollectLog();
  // Pass-through: the tests wait for the heartbeats that were started, not for a while.
  heartbeats = jest.spyOn((await import('@/http/serverapi')).ServerAPI.instance, 'sendHeartbeat');
  // Loading the modules installs the runtime's fetch; requests must reach the loopback server.
  globalThis.fetch = nodeFetch;
});

/** Collected lines without their time stamps. */
const lines = () =>
  collected()
    .split('\r\n')
    .filter((l) => l !== '')
    .map((l) => l.replace(/^\[[^\]]+\]/, ''));

/** The triggers of the heartbeats received, once every heartbeat started so far has ended. */
async function heartbeatTriggers(): Promise<unknown[]> {
  await spiedCallsSettled(heartbeats);
  return server.received.map((r) => r.envelope?.trigger);
}

const share = (code: string, channel = 'wx', page = 'home') =>
  JSON.stringify({ qocode: code, qochannel: channel, qopage: page });

it('takes the first code: landing page, cache cleared, reload, heartbeat "qoServerCode"', async () => {
  const json = share('A12');
  expect(g.doShareLinkEvent(json)).toBe(true);
  const url = `${server.baseUrl}/realtor/A12?page=home`;
  expect(g).toMatchObject({
    qoCode: 'A12',
    qoChannel: 'wx',
    qoPage: 'home',
    shareUrl: url,
    rootUrl: url,
  });
  expect(webCalls).toEqual(['clearCache', `load ${url}`]);
  expect(lines()).toEqual([
    `《RadevEdorezo》(_qoCode = ) --from: qoServerCode--jsondata>>>${json}`,
    'do ClearCache',
    `do reload url=${url}`,
    `《Share Code》 qocode=A12 qochannel=wx|from:qoServerCode |ReloadURL>>>${url}`,
  ]);
  expect(await heartbeatTriggers()).toEqual(['qoServerCode']);
  expect(server.received[0].cmd).toBe('Heartbeat');
  expect(server.received[0].envelope).toMatchObject({
    qoCode: 'A12',
    qoChannel: 'wx',
    qoPage: 'home',
  });
});

it('sends the product\'s own code "qorvan" to the site itself', () => {
  expect(g.doShareLinkEvent('{"qocode":"qorvan"}')).toBe(true);
  expect(g).toMatchObject({
    qoCode: 'qorvan',
    qoChannel: '',
    qoPage: '',
    shareUrl: server.baseUrl,
    rootUrl: server.baseUrl,
  });
});

it('ends the URL in "?page=" for a code without a page', () => {
  g.doShareLinkEvent('{"qocode":"B7","qochannel":"sms"}');
  expect(g.shareUrl).toBe(`${server.baseUrl}/realtor/B7?page=`);
});

it('keeps a hostile code inside one path segment and the page inside one query value', () => {
  expect(g.doShareLinkEvent(share('../x/?a=1#&%', 'wx', 'p&admin=1#top'))).toBe(true);
  const url = new URL(g.shareUrl);
  expect(url.origin).toBe(server.baseUrl);
  expect(url.pathname).toBe('/realtor/..%2Fx%2F%3Fa%3D1%23%26%25');
  expect(decodeURIComponent(url.pathname.split('/')[2])).toBe('../x/?a=1#&%');
  expect([...url.searchParams.keys()]).toEqual(['page']);
  expect(url.searchParams.get('page')).toBe('p&admin=1#top');
  expect(url.hash).toBe('');
});

describe('share values holding control characters or lone surrogates', () => {
  const CASES: [string, Record<string, string>][] = [
    ['a NUL in the code', { qocode: 'A\u0000B' }],
    ['an ESC in the channel', { qocode: 'A1', qochannel: 'wx\u001b[2J' }],
    ['a line break in the page', { qocode: 'A1', qopage: 'home\n' }],
    ['a DEL in the code', { qocode: 'A\u007f' }],
    ['a C1 control in the page', { qocode: 'A1', qopage: 'p\u0085' }],
    ['a lone high surrogate in the code', { qocode: 'x\ud800' }],
    ['a lone low surrogate in the page', { qocode: 'A1', qopage: '\udc00p' }],
  ];

  it.each(CASES)('refuses %s with one WARN line, no code taken yet', async (_case, data) => {
    const { LogLevel, QoLog } = await import('@/utility/log');
    const printLog = jest.spyOn(QoLog.instance, 'printLog');
    expect(g.doShareLinkEvent(JSON.stringify(data))).toBe(false);
    expect(printLog.mock.calls.map(([, level]) => level)).toEqual([LogLevel.WARN]);
    expect(lines()).toEqual([
      expect.stringMatching(
        /^《Share Code》 refused: qo(code|channel|page) holds a (control character \(U\+[0-9A-F]{4}\)|lone surrogate) at position \d+: .* the code stays ""$/,
      ),
    ]);
    expect([g.qoCode, g.qoChannel, g.qoPage, g.shareUrl]).toEqual(['', '', '', '']);
    expect(webCalls).toEqual([]);
    expect(heartbeats).not.toHaveBeenCalled();
    // The refused link spends nothing: a good one is still taken.
    expect(g.doShareLinkEvent(share('A12'))).toBe(true);
  });

  it.each(CASES)('refuses %s and keeps the code taken before', async (_case, data) => {
    g.doShareLinkEvent(share('A12'));
    await heartbeatTriggers();
    const before = { ...g };
    expect(g.doShareLinkEvent(JSON.stringify(data))).toBe(false);
    expect({ ...g }).toEqual(before);
    expect(lines().at(-1)).toMatch(/refused: .* the code stays "A12"$/);
  });

  it('takes a code with a character beyond the first plane (a surrogate pair)', () => {
    expect(g.doShareLinkEvent(share('A\u{1F600}', 'wx', '\u{1F600}'))).toBe(true);
    expect(g.qoCode).toBe('A\u{1F600}');
  });
});

it.each(['.', '..'])(
  'takes the code %j, which names no landing page, and leaves the web view where it is',
  async (code) => {
    expect(g.doShareLinkEvent(share(code))).toBe(true);
    expect([g.qoCode, g.qoChannel, g.qoPage]).toEqual([code, 'wx', 'home']);
    expect([g.shareUrl, g.rootUrl]).toEqual(['', server.baseUrl]);
    expect(webCalls).toEqual([]);
    expect(lines().filter((l) => l.includes('landing page'))).toEqual([
      `《Share Code》 qocode=${code} names no landing page: the web view stays on ${server.baseUrl}`,
    ]);
    expect(await heartbeatTriggers()).toEqual(['qoServerCode']);
    expect(server.received[0].envelope).toMatchObject({
      qoCode: code,
      qoChannel: 'wx',
      qoPage: 'home',
      shareApp: '',
    });
    // Taken for the run: a later code is dropped.
    expect(g.doShareLinkEvent(share('A12'))).toBe(false);
  },
);

it('uses the configured base, not a redirected rootUrl', () => {
  g.rootUrl = 'https://elsewhere.example';
  g.doShareLinkEvent(share('C3'));
  expect(g.rootUrl).toBe(`${server.baseUrl}/realtor/C3?page=home`);
});

it.each([
  ['the same code', 'A12'],
  ['another code', 'Z9'],
])('drops share data with %s once a code was taken', async (_case, code) => {
  g.doShareLinkEvent(share('A12'));
  await heartbeatTriggers();
  const before = { ...g };
  const calls = webCalls.length;
  const json = share(code, 'mail', 'other');
  expect(g.doShareLinkEvent(json)).toBe(false);
  expect({ ...g }).toEqual(before);
  expect(webCalls).toHaveLength(calls);
  expect(lines().slice(-2)).toEqual([
    `《RadevEdorezo》(_qoCode = A12) --from: qoServerCode--jsondata>>>${json}`,
    `《Share》 undo. (old(_qoCode) =A12share(qoCode)=${code} qochannel=wx) --from: qoServerCode--jsondata>>>${json}`,
  ]);
  expect(await heartbeatTriggers()).toEqual(['qoServerCode']);
});

it.each([
  ['an empty code', '{"qocode":"","qopage":"home"}'],
  ['an empty object', '{}'],
  ['JSON null', 'null'],
])('ignores %s', (_case, json) => {
  expect(g.doShareLinkEvent(json)).toBe(false);
  expect(lines()).toEqual(['--《RadevEdorezo》----qocode is empty----']);
  expect(g.qoCode).toBe('');
  expect(webCalls).toEqual([]);
});

it('ignores the empty text', () => {
  expect(g.doShareLinkEvent('')).toBe(false);
  expect(lines()).toEqual([
    '《RadevEdorezo》(jsonData ==  || jsonData == null) --from: qoServerCode',
  ]);
});

it.each([
  ['a JSON array', '["A12"]', 'TypeError'],
  ['a number as code', '{"qocode":12}', 'TypeError'],
  ['text that is not JSON', 'qocode=A12', 'SyntaxError'],
])('reports %s in one ERROR line and takes nothing', (_case, json, kind) => {
  expect(g.doShareLinkEvent(json)).toBe(false);
  expect(lines()).toHaveLength(1);
  expect(lines()[0]).toMatch(
    new RegExp(`^-《RadevEdorezo》--C2realtor -- - {2}- -Error: ${kind}: `),
  );
  expect(g.qoCode).toBe('');
});
