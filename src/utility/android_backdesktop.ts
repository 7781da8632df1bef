import { debugPrint } from '@/platform/debugconsole';
import { invokeBackDesktop, PlatformChannelError } from '@/platform/hostchannel';
import { errorText } from '@/utility/log';

/** Sends the whole app behind the home screen (the process keeps running). */
export class AndroidBackTop {
  /**
   * Always completes with false. A platform error from the host is written to
   * the console and swallowed; any other failure (no host handler, an answer
   * that is not a boolean) fails the returned promise.
   */
  static async backDeskTop(): Promise<boolean> {
    try {
      const answer = await invokeBackDesktop();
      if (typeof answer !== 'boolean') {
        throw new TypeError(`backDesktop answered ${errorText(answer)}, not a boolean`);
      }
      if (answer) debugPrint('back to desktop');
    } catch (e) {
      if (!(e instanceof PlatformChannelError)) throw e;
      debugPrint('communication failed (back to desk:setting failed)');
      debugPrint(errorText(e));
    }
    return false;
  }
}
