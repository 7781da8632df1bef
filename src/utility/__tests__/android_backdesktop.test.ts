import type * as BackModule from '@/utility/android_backdesktop';

type HostFakes = typeof import('@test/shared/fakes/platform/hostchannel');

let AndroidBackTop: typeof BackModule.AndroidBackTop;
let fakeHost: HostFakes['fakeHost'];
let host: HostFakes;
let consoleLines: string[];

beforeEach(async () => {
  jest.resetModules();
  ({ AndroidBackTop } = await import('@/utility/android_backdesktop'));
  host = await import('@test/shared/fakes/platform/hostchannel');
  ({ fakeHost } = host);
  ({ consoleLines } = await import('@test/shared/fakes/platform/debugconsole'));
});

it.each([
  ['true', () => (fakeHost.answer = true), ['back to desktop']],
  ['false', () => (fakeHost.answer = false), []],
  [
    'a platform error',
    () => (fakeHost.error = new host.PlatformChannelError('E_ACTIVITY', 'no activity')),
    ['communication failed (back to desk:setting failed)', 'PlatformChannelError: no activity'],
  ],
])('the host answering %s completes with false', async (_case, arrange, lines) => {
  arrange();
  await expect(AndroidBackTop.backDeskTop()).resolves.toBe(false);
  expect(consoleLines).toEqual(lines);
  expect(fakeHost.backDesktopCalls).toBe(1);
});

it.each([
  ['no handler for the channel', () => (fakeHost.error = new host.MissingChannelError('x'))],
  ['an answer that is not a boolean', () => (fakeHost.answer = 'yes')],
])('lets %s fail the result', async (_case, arrange) => {
  arrange();
  await expect(AndroidBackTop.backDeskTop()).rejects.toThrow();
  expect(consoleLines).toEqual([]);
});
