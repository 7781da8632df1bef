/*
 * In a browser the back-to-desktop call rejects as a missing channel, and closing goes to the
 * window.
 */
import { MissingChannelError } from './channel_errors';

export { MissingChannelError, PlatformChannelError } from './channel_errors';

export async function invokeBackDesktop(): Promise<unknown> {
  throw new MissingChannelError('android/back/desktop');
}

export async function closeApp(): Promise<void> {
  window.close();
}
