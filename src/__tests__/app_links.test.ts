/*
 * Checks how a link turns into share data, first through the parsing function alone and then
 * through a wired app. For the second part a loopback server is started per test and its address
 * put into the fake app config before the app's modules load, so the app takes that server as its
 * own origin. A link comes in either as links.opening, set before start(), or through links.open()
 * while the app runs. The result is read from the QoGlobal singleton and from the requests the
 * server received.
 */
import { runInThisContext } from 'node:vm';

import { shareDataFromLink } from '@/model/share_link';
import type { QoGlobal as QoGlobalClass } from '@/qoglobal';

import { wireApp } from '@test/shared/wiring';
import { startLoopback, type Loopback } from '@test/support/loopback';

describe('the share data of a link', () => {
  const base = 'https://app.example.com';
  // A missing parameter comes back as an empty string, never as undefined. Values are decoded as
  // form data: in the third row "+" becomes a space and %2B a plus sign, while %26 and %3D stay
  // inside the value as "&" and "=" and do not split it. The fragment is dropped.
  it.each([
    [
      `${base}/applink/?qocode=A12&qochannel=wx&qopage=home`,
      { qocode: 'A12', qochannel: 'wx', qopage: 'home' },
    ],
    [`${base}/applink?qocode=A12`, { qocode: 'A12', qochannel: '', qopage: '' }],
    [
      `${base}/applink/x?qopage=a%26b%3Dc&qocode=%E6%8A%95+%2B#frag`,
      { qocode: '投 +', qochannel: '', qopage: 'a&b=c' },
    ],
    // The web preview runs the app at /app/ on the server's origin.
    [`${base}/app/?qocode=W1&qochannel=web`, { qocode: 'W1', qochannel: 'web', qopage: '' }],
  ])('%s carries %j', (url, share) => {
    expect(shareDataFromLink(url, base)).toEqual(share);
  });

  // Each row fails one condition, and the result is null, not an object with empty fields. Only
  // the code is compulsory. The path is matched by whole segment: /applink/x passes above,
  // /applinks/ does not.
  it.each([
    [`${base}/applink/`, 'no code'],
    [`${base}/applink/?qocode=&qopage=home`, 'an empty code'],
    ['https://other.example.com/applink/?qocode=A12', 'another origin'],
    ['http://app.example.com/applink/?qocode=A12', 'another scheme'],
    [`${base}/applinks/?qocode=A12`, 'another path'],
    [`${base}/realtor/A12?qocode=A12`, 'a landing page'],
    ['not a url', 'text that is no URL'],
  ])('%s carries none (%s)', (url) => {
    expect(shareDataFromLink(url, base)).toBeNull();
  });
});

describe('links that open the app', () => {
  let server: Loopback;
  let g: QoGlobalClass;
  let links: typeof import('@test/shared/fakes/platform/app_links').fakeAppLinks;
  const nodeFetch: typeof fetch = runInThisContext('fetch');

  beforeEach(async () => {
    server = await startLoopback();
    server.replies = { Heartbeat: '{"Heartbeat":[]}' };
    // Everything imported from here on belongs to one new registry. That is why the app's modules
    // are imported dynamically: a static import of QoGlobal would give a different singleton from
    // the one the wired app uses.
    jest.resetModules();
    const { fakeAppConfig } = await import('@test/shared/fakes/platform/appconfig');
    fakeAppConfig.extra = { serverBaseUrl: server.baseUrl };
    ({ fakeAppLinks: links } = await import('@test/shared/fakes/platform/app_links'));
  });
  afterEach(() => server.close());

  /** Wires the app and runs its start-up; requests reach the loopback server. */
  async function start(): Promise<void> {
    await wireApp();
    g = (await import('@/qoglobal')).QoGlobal.instance;
    // Set after the modules have loaded, since loading them can replace the global fetch, and
    // before init(), during which an opening link can already cause a request.
    globalThis.fetch = nodeFetch;
    await g.init();
    g.stopHeartBeat();
  }

  /** The first request that reaches the server (the test's time-out bounds the wait). */
  async function firstRequest() {
    while (server.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    return server.received[0];
  }

  it('takes the share of the link it starts with, before the web view opens', async () => {
    links.opening = `${server.baseUrl}/applink/?qocode=A12&qochannel=wx&qopage=home`;
    await start();
    const landing = `${server.baseUrl}/realtor/A12?page=home`;
    // The channel is kept in qoChannel but has no place in the landing URL, which carries only the
    // code and the page.
    expect(g).toMatchObject({ qoCode: 'A12', qoChannel: 'wx', qoPage: 'home', shareUrl: landing });
    const { QoWebview } = await import('@/pages/qowebview');
    expect(QoWebview.instance.qoWebviewControl.initialUrl).toBe(landing);

    const sent = await firstRequest();
    expect(sent.cmd).toBe('Heartbeat');
    expect(sent.envelope).toMatchObject({ trigger: 'qoServerCode', qoCode: 'A12', qoPage: 'home' });
  });

  it('takes a link that reaches the running app, and only the first code of the run', async () => {
    await start();
    expect(g.qoCode).toBe('');
    links.open(`${server.baseUrl}/applink/?qocode=B7&qochannel=sms`);
    await g.initialized;
    expect(g.shareUrl).toBe(`${server.baseUrl}/realtor/B7?page=`);

    links.open(`${server.baseUrl}/applink/?qocode=C9`);
    await g.initialized;
    // The second link also has a valid code, yet B7 stays: once a code is set, later ones in the
    // same run do not replace it.
    expect(g.qoCode).toBe('B7');
  });

  it('leaves the share state alone for a link without share data', async () => {
    links.opening = `${server.baseUrl}/api/app-privacy-policy`;
    await start();
    links.open('https://elsewhere.example/applink/?qocode=X1');
    await g.initialized;
    // Two different misses are covered: the opening link has the right origin but another path,
    // the later one the right path but another origin. Neither may cause a request.
    expect([g.qoCode, g.shareUrl]).toEqual(['', '']);
    expect(server.received).toEqual([]);
  });
});
