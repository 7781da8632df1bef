/*
 * Exercises two ways to leave the screen: invokeBackDesktop through the BackDesktop native module,
 * and closeApp through React Native's BackHandler. On Android the native answer or rejection has
 * to reach the caller, while on iOS the call rejects with MissingChannelError.
 */
import { BackHandler } from 'react-native';

import { nativeFakes } from '@test/native/native_modules';
import { itOnAndroid, itOnIos } from '@test/native/platform';

import {
  closeApp,
  invokeBackDesktop,
  MissingChannelError,
  PlatformChannelError,
} from '../hostchannel';

describe('invokeBackDesktop', () => {
  itOnAndroid(
    'calls the BackDesktop module without arguments and passes its answer on',
    async () => {
      const host = nativeFakes().BackDesktop!;
      host.backDesktop.mockResolvedValueOnce(true);
      await expect(invokeBackDesktop()).resolves.toBe(true);
      expect(host.backDesktop).toHaveBeenCalledWith();
    },
  );

  itOnAndroid('turns a native rejection into a channel error with its code', async () => {
    nativeFakes().BackDesktop!.backDesktop.mockRejectedValueOnce(
      Object.assign(new Error('Current activity is no longer available'), {
        code: 'ERR_MISSING_ACTIVITY',
      }),
    );
    // Catching turns the rejection into a value, so class and fields are checked on the same
    // error. Had the call resolved, its answer would fail toBeInstanceOf.
    const error = await invokeBackDesktop().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect(error).toMatchObject({
      code: 'ERR_MISSING_ACTIVITY',
      message: 'Current activity is no longer available',
    });
  });

  itOnIos('has no host on iOS', async () => {
    await expect(invokeBackDesktop()).rejects.toBeInstanceOf(MissingChannelError);
  });
});

describe('closeApp', () => {
  it('asks React Native to leave the app', async () => {
    // The empty implementation keeps the real exitApp from running inside Jest.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await closeApp();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
