/*
 * Runs the bridge library in a real browser and compares what its promises settle to with what the
 * app logs, shows and launches. withLibrary turns a script body into a dynamic import, so the body
 * sees the library as `qorvan` and its return value comes back through evaluate. Tests in the app
 * call openApp first and then look up the web view's frame; tests outside it load a page straight
 * into the tab. Errors lose their shape on the way out of the browser, so the scripts turn
 * rejections into names and reasons first.
 */
import { demoPageLoaded, openApp, tapInWebView } from '../test/shared/browser/app';
import { APP_ORIGIN, waitFor } from '../test/shared/browser/app_session';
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
    // Characters that break careless encoding: in a query string an unescaped & or = would cut the
    // code `C&D=E` into two parameters, # would end the query, and `%zz` makes decodeURIComponent
    // throw.
    const vote = {
      title: 'Vote 100% & "now" #1 ?x=y+z 投票 😀',
      body: 'a/b\\c %zz \u2028 end',
      code: 'C&D=E',
    };
    const frame = await s.webFrame();
    // JSON.stringify writes the vote as an object literal in the script's source. The body does
    // not return the promise, so evaluate resolves while the shake page is still open; returning
    // it would wait for that page to close.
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

    // The two lines may come in either order: the whole log is searched for both at each poll.
    await waitFor('both log lines', () =>
      ['-《ShareText2APP》 from:demo-page url：', '-《weixin share》 url：'].every((line) =>
        s.consoleLines.some((l) => l.includes(line)),
      ),
    );
    await demoPageLoaded(s);
  });

  it('outside the app: not in the app, no version after the time-out, no version line', async () => {
    const s = await session();
    // The page is the tab's top document here, with no app around it.
    await s.page.goto(`${APP_ORIGIN}/`);
    // Both outcomes become a string, so a version that resolves shows up as 'resolved' in the
    // comparison instead of passing for an error.
    const outcome = await s.page.evaluate(
      withLibrary(
        'return qorvan.appVersion({ timeoutMs: 200 }).then(() => "resolved", (e) => e.name);',
      ),
    );
    expect(outcome).toBe('NotInAppError');
    expect(await s.page.evaluate(withLibrary('return qorvan.isInApp();'))).toBe(false);
    // isHidden reads the state at once and does not wait, so it comes after the library calls have
    // settled.
    expect(await s.page.locator('#qo-version-line').isHidden()).toBe(true);
  });

  it('is imported as a module by a page of another origin', async () => {
    const s = await session();
    // The routed page counts as public to the browser, which asks before it reaches loopback.
    await s.context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    // The importing page and the module differ in origin, so the browser loads the module only if
    // the reply's headers allow it; otherwise import rejects and evaluate fails with it.
    await s.page.goto(`${APP_ORIGIN}/`);
    // The server under its other name, reached straight: its own answer, headers and all.
    const imported = await s.page.evaluate(
      (from) => import(from).then((qorvan) => typeof qorvan.shakeToVote),
      `${s.thirdParty}/qorvan-bridge.js`,
    );
    // A function cannot be passed out of the browser, so the page sends back its type.
    expect(imported).toBe('function');
  });

  it('answers each call: the result, or an error named for what happened', async () => {
    const s = await session();
    await openApp(s);
    // Headless Chromium has no share sheet: the web preview shows the text in a dialog.
    s.page.on('dialog', (d) => void d.dismiss());
    const frame = await s.webFrame();
    // The awaits in the object literal run one after the other, so each call is settled before the
    // next starts. settle turns a rejection into data, which lets the failed WeChat share stand
    // beside the two that succeed.
    const answers = await frame.evaluate(
      withLibrary(`
        const settle = (p) => p.then((r) => ({ ok: r }), (e) => ({ error: e.name, reason: e.reason }));
        return {
          tap: await settle(qorvan.developerTap()),
          text: await settle(qorvan.shareText('Hello', { from: 'e2e' })),
          weChat: await settle(qorvan.shareToWeChat({ url: location.href })),
        };`),
    );
    expect(answers).toEqual({
      tap: { ok: { taps: 1, opened: false } },
      text: { ok: { outcome: 'opened', activityType: null } },
      weChat: { error: 'UnavailableError', reason: 'not-installed' },
    });

    // The shake page answers when it closes.
    const shaken = frame.evaluate(withLibrary('return qorvan.shakeToVote({ code: "A1" });'));
    // The promise above is left pending on purpose: awaiting it before this click would hang, as
    // the answer comes when the page closes. The click itself waits for the button to appear.
    await s.page.locator('[data-testid="shake-go-back"]').click();
    expect(await shaken).toEqual({ votesSent: 0, lastVote: 'none' });
  });

  it('answers links with what became of them, and tells what the app offers', async () => {
    const s = await session();
    await openApp(s);
    const frame = await s.webFrame();
    // Kept as source text because two separate evaluate calls need it, and a constant declared in
    // one script's function does not exist in the next.
    const settle = `const settle = (p) => p.then((r) => ({ ok: r }), (e) => ({ error: e.name, reason: e.reason }));`;
    const answers = await frame.evaluate(
      withLibrary(`${settle}
        return {
          call: await settle(qorvan.call('10086')),
          popup: await settle(qorvan.popup('/realtor/A1')),
          script: await settle(qorvan.popup('javascript:alert(1)')),
          offers: await settle(qorvan.capabilities()),
        };`),
    );
    expect(answers).toEqual({
      // The browser opens a window for a page; for tel: it starts the system's handler unseen.
      call: { ok: { outcome: 'handed-over' } },
      popup: { ok: { outcome: 'opened' } },
      script: { error: 'RefusedError', reason: 'blocked' },
      offers: {
        ok: {
          platform: 'web',
          appVersion: '1.2.0',
          buildNumber: '12',
          weChat: false,
          // Headless Chromium has no Web Share; it offers motion events.
          shareSheet: false,
          motionSensor: true,
        },
      },
    });
    // The exact list also proves the refusal: the javascript: link is missing from it, while the
    // relative popup path appears resolved against the page's origin.
    expect(await s.launched()).toEqual(['tel:10086', `${APP_ORIGIN}/realtor/A1`]);

    // A pop-up blocker stops the window: no app took the link.
    await s.page.evaluate(() => {
      // Set on the window of the app's page, not in the frame that makes the call.
      (window as unknown as { __popupBlocked: boolean }).__popupBlocked = true;
    });
    expect(
      await frame.evaluate(
        withLibrary(`${settle} return settle(qorvan.mail({ to: 'a@example.com' }));`),
      ),
    ).toEqual({ error: 'UnavailableError', reason: 'no-app' });
  });

  it('answers a page under a strict Content Security Policy', async () => {
    const s = await session();
    await openApp(s);
    const web = await s.webFrame();
    await web.evaluate(() => void (location.href = '/strict/'));
    // The frame is taken from this wait rather than from `web`, so the script runs once the strict
    // page has loaded and not in the document being left.
    const strict = await demoPageLoaded(s, '/strict/');
    // The policy allows no evaluated code: the answer comes as a call of the page's function.
    expect(await strict.evaluate(withLibrary('return qorvan.developerTap();'))).toEqual({
      taps: 1,
      opened: false,
    });
  });

  it('gives no answer to a page that has gone, with one line', async () => {
    const s = await session();
    await openApp(s);
    const frame = await s.webFrame();
    // Not awaited, with a catch: evaluate rejects if the frame navigates while its script runs,
    // and an unhandled rejection could fail the test.
    void frame.evaluate(withLibrary('qorvan.shakeToVote({ code: "gone" });')).catch(() => {});
    const goBack = s.page.locator('[data-testid="shake-go-back"]');
    // The shake page must be open before the frame moves on, or there would be no answer
    // outstanding to drop.
    await goBack.waitFor({ state: 'visible' });
    await frame.evaluate(() => void (location.href = '/realtor/NEXT?page=home'));
    // The shake page may close only after the next page has been decided on. Closing it earlier
    // could let the answer reach the page that asked, which is still there until then.
    await waitFor('the next page decided', () =>
      s.consoleLines.some((l) =>
        l.endsWith('doSpecialURL: http://127.0.0.1:8787/realtor/NEXT?page=home'),
      ),
    );
    await goBack.click();
    await waitFor('the answer dropped', () =>
      s.consoleLines.some((l) =>
        /bridge answer dropped: [\w-]+, the page that asked has gone$/.test(l),
      ),
    );
    await demoPageLoaded(s, '/realtor/NEXT?page=home');
  });

  it.each([
    ['a page of another origin than the app server', 'page'],
    ["a frame of the page's origin", 'frame'],
    ['a frame of another origin', 'third-party frame'],
  ])('times out for %s, which the app does not answer', async (_what, where) => {
    const s = await session();
    for (const origin of [APP_ORIGIN, new URL(s.appUrl).origin]) {
      await s.context.grantPermissions(['local-network-access'], { origin });
    }
    await openApp(s);
    const web = await s.webFrame();
    // The first case moves the whole web view to the other origin. The other two load a page that
    // holds frames, and the other origin goes into its query encoded, since it contains `:` and
    // `/`.
    const path =
      where === 'page'
        ? `${s.thirdParty}/`
        : `/frames.html?third=${encodeURIComponent(s.thirdParty)}`;
    await web.evaluate((to) => void (location.href = to), path);
    // The caller is looked up by URL among all frames of the tab, because the nested ones are not
    // the web view's own frame. find gives undefined until the frame is there, which keeps the
    // wait polling.
    const caller = await waitFor('the calling document', () => {
      const want = {
        page: `${s.thirdParty}/`,
        frame: `${APP_ORIGIN}/frames/ad.html`,
        'third-party frame': `${s.thirdParty}/frames/ad.html`,
      }[where];
      return s.page.frames().find((f) => f.url() === want);
    });
    // The import path has no host, so the library comes from the calling document's own origin.
    // The short time-out has to be configured before the call it is meant for.
    const outcome = await caller.evaluate(
      withLibrary(`
        qorvan.configure({ timeoutMs: 1500 });
        return qorvan.developerTap().then(() => 'answered', (e) => e.name);`),
    );
    expect(outcome).toBe('TimeoutError');
  });

  it('a page the app does not answer still sends its links, and hears nothing back', async () => {
    const s = await session();
    for (const origin of [APP_ORIGIN, new URL(s.appUrl).origin]) {
      await s.context.grantPermissions(['local-network-access'], { origin });
    }
    await openApp(s);
    const web = await s.webFrame();
    await web.evaluate((to) => void (location.href = to), `${s.thirdParty}/`);
    const page = await waitFor('the other origin', () =>
      s.page.frames().find((f) => f.url() === `${s.thirdParty}/`),
    );
    // Both calls are pending together, so they share one wait of 1.5 seconds instead of adding up
    // to three.
    const outcome = await page.evaluate(
      withLibrary(`
        qorvan.configure({ timeoutMs: 1500 });
        const named = (p) => p.then(() => 'answered', (e) => e.name);
        return Promise.all([named(qorvan.call('10086')), named(qorvan.capabilities())]);`),
    );
    expect(outcome).toEqual(['TimeoutError', 'TimeoutError']);
    // As in an app older than answers: the link went out all the same.
    expect(await s.launched()).toEqual(['tel:10086']);
  });

  it('outside the app, a call rejects at once, unless the page asks to navigate anyway', async () => {
    const s = await session();
    await s.page.goto(`${APP_ORIGIN}/`);
    // The same page makes both calls, and configure between them changes the outcome. The second
    // promise resolves with undefined, which is given a name here; another value would be returned
    // as it is and show in the failed comparison.
    const outcome = await s.page.evaluate(
      withLibrary(`
        const first = await qorvan.developerTap().then(() => 'resolved', (e) => e.name);
        qorvan.configure({ outsideApp: 'navigate' });
        const second = await qorvan.shareText('x');
        return [first, second === undefined ? 'navigated' : second];`),
    );
    expect(outcome).toEqual(['NotInAppError', 'navigated']);
  });

  it('tells the page when a native page covers it and when it is uncovered', async () => {
    const s = await session();
    await openApp(s);
    const frame = await s.webFrame();
    // The listeners are in place before the shake link is tapped, so the first event is not
    // missed. A third one is added and removed at once; if it still ran, its text would make three
    // entries.
    await frame.evaluate(
      withLibrary(`
        window.told = [];
        for (const e of ['covered', 'uncovered']) qorvan.on(e, (name) => window.told.push(name));
        const off = qorvan.on('covered', () => window.told.push('not unsubscribed'));
        off();`),
    );
    await tapInWebView(s, 'link-shake');
    await s.page.locator('[data-testid="shake-go-back"]').click();
    await waitFor('both events', () =>
      frame.evaluate(() =>
        (window as unknown as { told: string[] }).told.length === 2 ? true : undefined,
      ),
    );
    // The order counts too: covered when the shake page opens, uncovered after it closes.
    expect(await frame.evaluate(() => (window as unknown as { told: string[] }).told)).toEqual([
      'covered',
      'uncovered',
    ]);
  });
});
