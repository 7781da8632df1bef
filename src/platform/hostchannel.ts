import { requireOptionalNativeModule } from 'expo';
import { BackHandler } from 'react-native';

import { MissingChannelError, PlatformChannelError } from './channel_errors';

export { MissingChannelError, PlatformChannelError } from './channel_errors';

interface BackDesktopModule {
  backDesktop(): Promise<unknown>;
}

/**
 * The Android host's "android/back/desktop" channel, method "backDesktop":
 * answers true once the app's task has moved to the background.
 */
export async function invokeBackDesktop(): Promise<unknown> {
  const host = requireOptionalNativeModule<BackDesktopModule>('BackDesktop');
  if (!host) throw new MissingChannelError('android/back/desktop');
  try {
    return await host.backDesktop();
  } catch (e) {
    const err = e as { code?: unknown; message?: unknown };
    throw new PlatformChannelError(String(err.code ?? 'ERROR'), String(err.message ?? e));
  }
}

/** Asks the platform to close the application. */
export async function closeApp(): Promise<void> {
  BackHandler.exitApp();
}
