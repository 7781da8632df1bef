import type * as WeChatModule from '@/utility/wechatshare';

type Fakes = typeof import('@test/shared/fakes/platform/wechat');

let WeChatShare: typeof WeChatModule.WeChatShare;
let fakeWeChat: Fakes['fakeWeChat'];
let collected: () => string;

beforeEach(async () => {
  jest.resetModules();
  ({ fakeWeChat } = await import('@test/shared/fakes/platform/wechat'));
  ({ WeChatShare } = await import('@/utility/wechatshare'));
  const { QoLog } = await import('@/utility/log');
  collected = () => QoLog.instance.getCollectLog();
});

/** The instance once its registration has run to the end. */
async function registered() {
  const share = WeChatShare.instance;
  await new Promise((resolve) => setImmediate(resolve));
  return share;
}

const page = [
  'A page',
  'https://img.example/a/thumb.PNG?v=2',
  'Title',
  'https://x.example/p',
] as const;

it('registers once, however often it is constructed, with the universal link', async () => {
  const { config } = await import('@/config');
  const first = new WeChatShare();
  expect(new WeChatShare()).toBe(first);
  expect(WeChatShare.instance).toBe(first);
  await registered();
  expect(fakeWeChat.registrations).toEqual([
    { appId: config.wechatAppId, universalLink: `${config.serverBaseUrl}/applink/` },
  ]);
  expect(first.isRegistered).toBe(true);
  expect(collected()).toMatch(
    /\]-《weixin registerWxApi》 -- - {2}- -: true\r\n.*\]-wechat is installed = true\r\n$/,
  );
});

it.each([
  ['WeChat is not installed', () => (fakeWeChat.installed = false), 'true', 'false'],
  ['the SDK gives no answer', () => (fakeWeChat.installed = null), 'true', 'false'],
  ['the build has no SDK', () => (fakeWeChat.present = false), 'false', 'false'],
])('when %s it stays unregistered and shares nothing', async (_case, arrange, reg, inst) => {
  arrange();
  const share = await registered();
  expect(collected()).toContain(`-: ${reg}\r\n`);
  expect(collected()).toContain(`]-wechat is installed = ${inst}\r\n`);
  expect(share.isRegistered).toBe(false);
  expect(share.shareWebPage(...page, 0)).toBe(false);
  expect(fakeWeChat.shared).toEqual([]);
});

it('logs a registration failure at ERROR and stays unregistered', async () => {
  fakeWeChat.registerError = new Error('sdk broke');
  const share = await registered();
  expect(share.isRegistered).toBe(false);
  expect(collected()).toMatch(/\]-《weixin share》error -- - {2}- -Error: Error: sdk broke\r\n$/);
});

it('shares a web page to the timeline with its thumbnail URL', async () => {
  const share = await registered();
  expect(share.shareWebPage(...page, 1)).toBe(true);
  expect(fakeWeChat.shared).toEqual([
    {
      webpageUrl: 'https://x.example/p',
      title: 'Title',
      description: 'A page',
      thumbImageUrl: 'https://img.example/a/thumb.PNG?v=2',
      scene: 'timeline',
    },
  ]);
});

it('shares an unknown scene to the chat session after an ERROR line', async () => {
  const share = await registered();
  expect(share.shareWebPage(...page, 7)).toBe(true);
  expect(fakeWeChat.shared[0].scene).toBe('session');
  expect(collected()).toMatch(/\]-《weixin share》param error --found a non-define scene=7\r\n$/);
});

it('tells the caller how the share went, with WeChat’s answer; a thumbnail left out gives one WARN line', async () => {
  const share = await registered();
  const outcomes: unknown[] = [];
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  fakeWeChat.shareOutcome = { sent: true, thumbnailDropped: null, shareId: 'a' };
  share.shareWebPage(...page, 0, (outcome) => outcomes.push(outcome));
  await tick();
  fakeWeChat.shareOutcome = { sent: true, thumbnailDropped: 'HTTP 404', shareId: 'b' };
  share.shareWebPage(...page, 0, (outcome) => outcomes.push(outcome));
  await tick();
  expect(outcomes).toEqual([]);
  // Android names the share WeChat answers (a share nobody waits for gets nothing); iOS does
  // not, and the latest share is answered.
  fakeWeChat.answer({ shareId: 'gone', verdict: 'done' });
  fakeWeChat.answer({ shareId: 'a', verdict: 'cancelled', code: -2 });
  fakeWeChat.answer({ verdict: 'done' });
  expect(outcomes).toEqual([
    {
      sent: true,
      thumbnailDropped: null,
      shareId: 'a',
      answer: { verdict: 'cancelled', code: -2, message: '', shareId: 'a' },
    },
    {
      sent: true,
      thumbnailDropped: 'HTTP 404',
      shareId: 'b',
      answer: { verdict: 'done', code: 0, message: '', shareId: null },
    },
  ]);
  expect(collected()).toMatch(/\]-《weixin share》thumbnail left out: HTTP 404\r\n$/);
  expect(collected().match(/thumbnail left out/g)).toHaveLength(1);
  expect(fakeWeChat.answerListeners).toBe(0);
});

it('waits five minutes at most for WeChat’s answer while the app does not come back', async () => {
  const share = await registered();
  const outcomes: unknown[] = [];
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  try {
    share.shareWebPage(...page, 0, (outcome) => outcomes.push(outcome));
    await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(5 * 60_000 - 1);
    expect(outcomes).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(outcomes).toEqual([{ sent: true, thumbnailDropped: null, shareId: null, answer: null }]);
  } finally {
    jest.useRealTimers();
  }
});

it('puts the page URL in place of an empty description', async () => {
  const share = await registered();
  share.shareWebPage('', 'https://img.example/t.jpg', 'T', 'https://x.example/q', 2);
  expect(fakeWeChat.shared[0]).toMatchObject({
    description: 'https://x.example/q',
    scene: 'favorite',
  });
});

it("hands a share the SDK fails to the app's error handler", async () => {
  const { fakeErrorHooks } = await import('@test/shared/fakes/platform/errorhooks');
  const share = await registered();
  fakeWeChat.shareError = new Error('WeChat said no');
  expect(share.shareWebPage(...page, 0)).toBe(true);
  await new Promise((resolve) => setImmediate(resolve));
  expect(fakeErrorHooks.unhandled).toEqual([new Error('WeChat said no')]);
});
