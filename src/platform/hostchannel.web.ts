import { MissingChannelError } from './hostchannel';
export { MissingChannelError, PlatformChannelError } from './hostchannel';

export async function invokeBackDesktop(): Promise<unknown> {
  throw new MissingChannelError('android/back/desktop');
}

export async function closeApp(): Promise<void> {
  window.close();
}
