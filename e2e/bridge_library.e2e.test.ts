import { demoPageLoaded, openApp, tapInWebView } from './support/app';
import { APP_ORIGIN, waitFor } from './support/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

/** Runs `body` in a frame with the bridge library imported as `qorvan`. */
const withLibrary = (body: string) =>
  `import('/qorvan-bridge.js').then(async (qorvan) => { ${body} })`;

describe('the bridge library in the web preview', () => {
  it('knows it runs in the app and has its version', async () => {
    const s = await session();
    await openApp(s);
    const frame = await s.webFrame();
    expect(
      await frame.evaluate(
        withLibrary('return { inApp: qorvan.isInApp(), version: await qorvan.appVersion() };'),
      ),
    ).toEqual({ inApp: true, version: { version: '1.2.0', buildNumber: '12' } });
    // What the app logs is what the library's setQoVersion answered.
    expect(
      s.consoleLines.some((l) => l.includes('Js injuect version back:qorvan-bridge 1.2.0')),
    ).toBe(true);
  });

  it('opens the shake page with a vote whose texts are anything at all', async () => {
    const s = await session();
    await openApp(s);
    const vote = {
      title: 'Vote 100% & "now" #1 ?x=y+z 投票 😀',
      body: 'a/b\\c %zz \u2028 end',
      code: 'C&D=E',
    };
    const frame = await s.webFrame();
    await frame.evaluate(withLibrary(`qorvan.shakeToVote(${JSON.stringify(vote)});`));

    await s.page.getByText(vote.title, { exact: true }).waitFor({ state: 'visible' });
    await s.page.getByText(vote.body, { exact: true }).waitFor({ state: 'visible' });
  });

  it('shares a text and a WeChat page from the demo rows', async () => {
    const s = await session();
    await openApp(s);
    // Headless Chromium has no share sheet: the web preview shows the text in a dialog.
    s.page.on('dialog', (d) => void d.dismiss());
    await tapInWebView(s, 'link-sharetext');
    await tapInWebView(s, 'link-wxshare');

    await waitFor('both log lines', () =>
      ['-《ShareText2APP》 from:demo-page url：', '-《weixin share》 url：'].every((line) =>
        s.consoleLines.some((l) => l.includes(line)),
      ),
    );
    await demoPageLoaded(s);
  });

  it('outside the app: not in the app, no version after the time-out, no version line', async () => {
    const s = await session();
    await s.page.goto(`${APP_ORIGIN}/`);
    const outcome = await s.page.evaluate(
      withLibrary(
        'return qorvan.appVersion({ timeoutMs: 200 }).then(() => "resolved", (e) => e.name);',
      ),
    );
    expect(outcome).toBe('NotInAppError');
    expect(await s.page.evaluate(withLibrary('return qorvan.isInApp();'))).toBe(false);
    expect(await s.page.locator('#qo-version-line').isHidden()).toBe(true);
  });

  it('is imported as a module by a page of another origin', async () => {
    const s = await session();
    // The routed page counts as public to the browser, which asks before it reaches loopback.
    await s.context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    await s.page.goto(`${APP_ORIGIN}/`);
    // The server under its other name, reached straight: its own answer, headers and all.
    const imported = await s.page.evaluate(
      (from) => import(from).then((qorvan) => typeof qorvan.shakeToVote),
      `${s.thirdParty}/qorvan-bridge.js`,
    );
    expect(imported).toBe('function');
  });
});
