export { MissingChannelError, PlatformChannelError } from '../../../../src/platform/channel_errors';

/** What the host answers to "backDesktop": a value, or an error to throw. */
export const fakeHost = {
  answer: true as unknown,
  error: null as Error | null,
  backDesktopCalls: 0,
  closeCalls: 0,
};

export async function invokeBackDesktop(): Promise<unknown> {
  fakeHost.backDesktopCalls++;
  if (fakeHost.error) throw fakeHost.error;
  return fakeHost.answer;
}

export async function closeApp(): Promise<void> {
  fakeHost.closeCalls++;
}
