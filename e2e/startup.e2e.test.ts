import { demoPageLoaded, openApp } from './support/app';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

// The envelope of the start-up report: its own keys, then the common ones, in this order.
const STARTED_KEYS = [
  'PInfo',
  'DInfo',
  'Autor',
  'APPName',
  'Package',
  'Version',
  'BuildNO',
  'shareApp',
  'qoCode',
  'qoChannel',
  'qoPage',
  'UUID',
  'Lat',
  'Lng',
  'OS',
];

describe('start-up in the browser', () => {
  it('counts down on the splash and hands over to the demo page after about three seconds', async () => {
    const s = await session();
    await s.page.goto(s.appUrl);
    // One name all along; the count is what it shows (and, on a phone, its value).
    const label = s.page.getByRole('button', { name: 'Skip', exact: true });
    await label.getByText('3 Skip').waitFor({ state: 'visible' });
    const shownAt = Date.now();
    await s.screenshot('splash');
    await label.getByText('2 Skip').waitFor({ state: 'visible' });
    await label.getByText('1 Skip').waitFor({ state: 'visible' });
    await label.waitFor({ state: 'detached' });
    const handedOverAfter = Date.now() - shownAt;
    await demoPageLoaded(s);

    expect(handedOverAfter).toBeGreaterThan(2_000);
    expect(handedOverAfter).toBeLessThan(6_000);
    await s.screenshot('demo-page');
  });

  it('reports "Started" with every envelope key in order and a query that matches it', async () => {
    const s = await session();
    await s.page.goto(s.appUrl);
    await demoPageLoaded(s); // after the full countdown: the ids are known by then
    const started = await s.waitForRequest('Started');

    expect(Object.keys(started.envelope)).toEqual(STARTED_KEYS);
    expect(started.envelope).toMatchObject({
      Autor: 'VAREV',
      APPName: 'QOrvan',
      Package: 'com.qorvan.app', // the configured package, as on a phone
      Version: '1.2.0',
      BuildNO: '12',
      shareApp: '',
      qoCode: '',
      OS: 'Undefine',
    });
    expect(started.query).toEqual({
      cmd: 'Started',
      code: started.envelope.UUID,
      os: started.envelope.OS,
      ver: started.envelope.Version,
    });
    expect(started.envelope.UUID).toMatch(/^[0-9a-f]{40}$/);
    expect((await s.journal()).filter((e) => e.cmd === 'Started')).toHaveLength(1);
  });

  // The browser has no position before it has been asked for a fix, so granted reads "Unknown".
  it.each([
    ['refused', 'Denied', []],
    ['granted', 'Unknown', ['geolocation']],
  ])('reports location %s as "%s"', async (_name, coordinate, permissions) => {
    const s = await session();
    await s.context.grantPermissions(permissions);
    await s.page.goto(s.appUrl);
    const started = await s.waitForRequest('Started');
    expect(started.envelope).toMatchObject({ Lat: coordinate, Lng: coordinate });
  });

  it('injects its version into the demo page', async () => {
    const s = await session();
    await openApp(s);
    const frame = await s.webFrame();
    const version = frame.locator('#qo-version');

    expect(await version.getAttribute('data-version')).toBe('1.2.0');
    expect(await version.textContent()).toMatch(/^1\.2\.0 \(/);
  });

  it('keeps every request inside the app origin', async () => {
    const s = await session();
    await openApp(s);
    expect(s.refused).toEqual([]);
  });

  it('centres a phone-sized frame on a wide window and runs the app once, inside it', async () => {
    const s = await session({ viewport: { width: 1280, height: 900 } });
    await s.page.goto(s.appUrl);
    const app = s.page.frameLocator('#qo-phone-frame');
    await app.getByRole('button', { name: 'Skip', exact: true }).click();
    const web = app.frameLocator('iframe[data-testid="qo-webview"]');
    await web.locator('#qo-version[data-version="1.2.0"]').waitFor();

    expect(await s.page.locator('#qo-phone-frame').boundingBox()).toEqual({
      x: (1280 - 430) / 2,
      y: 0,
      width: 430,
      height: 900,
    });
    // Laid out from the frame's window: the web view is phone-wide.
    const webView = await app.locator('iframe[data-testid="qo-webview"]').boundingBox();
    expect(webView?.width).toBe(430);
    await s.waitForRequest('Started');
    expect((await s.journal()).filter((e) => e.cmd === 'Started')).toHaveLength(1);
    await s.page.waitForFunction(() => document.title === 'Welcome to QOrvan');
    // The frame asks only for features this browser knows (no "Unrecognized feature").
    expect(s.consoleWarnings).toEqual([]);
    await s.screenshot('wide-window');
  });
});
