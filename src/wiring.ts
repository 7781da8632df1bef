// The one place that sees every layer: it hands each lower layer what it acts on above it.
import { GlobalCommandRunner } from '@/command_runner';
import { config } from '@/config';
import { bindProtocolHost } from '@/http/common/protocol_host';
import { PushRegistration } from '@/http/push_registration';
import { ServerAPI } from '@/http/serverapi';
import { shareDataFromLink } from '@/model/share_link';
import { NavigatorManager } from '@/navigator_manager';
import { QoWebview } from '@/pages/qowebview';
import { watchPushes } from '@/pages/push_notices';
import { onLinkOpened, openingLink } from '@/platform/app_links';
import { debugPrint } from '@/platform/debugconsole';
import { reportUncaught } from '@/platform/errorhooks';
import { QoGlobal } from '@/qoglobal';
import { errorText, QoLog } from '@/utility/log';
import { UpdateSchedule } from '@/utility/update_schedule';

/** Starts a log upload of the app's own when the server has switched uploads on. */
export function uploadLogsIfEnabled(): void {
  try {
    if (!QoGlobal.instance.isSendLogEnable) return;
    ServerAPI.instance.sendLog(() => {}, { automatic: true }).catch(reportUncaught);
  } catch (e) {
    // Called from error handlers and the logger, which must not throw.
    debugPrint(`log upload could not start: ${errorText(e)}`);
  }
}

/**
 * Share links that open the app, the one it starts with and those that reach it while it runs,
 * are applied as a "ShareCode" command's share data: the first code of the run is taken.
 * The link the app starts with is usually taken before the splash hands over, so the web view
 * opens on its landing page.
 * Returns the undo.
 */
export function followShareLinks(): () => void {
  let following = true;
  const global = QoGlobal.instance;
  // Applied once start-up has set the envelope key: the share's heartbeat must be readable.
  const apply = (url: string | null) =>
    void global.initialized.then(() => {
      if (!following || url === null) return;
      const share = shareDataFromLink(url, config.serverBaseUrl);
      if (share === null) return;
      debugPrint(`share link: ${url}`);
      global.doShareLinkEvent(JSON.stringify(share));
    });
  openingLink().then(apply, (e: unknown) => debugPrint(`opening link unknown: ${errorText(e)}`));
  const stop = onLinkOpened(apply);
  return () => {
    following = false;
    stop();
  };
}

/**
 * Keeps the server told of the push token once start-up has set the envelope key (asking
 * nothing: the page asks for the permission). Returns the undo.
 */
export function registerForPush(): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  void QoGlobal.instance.initialized.then(() => {
    if (!stopped) stop = PushRegistration.instance.start();
  });
  return () => {
    stopped = true;
    stop?.();
  };
}

/**
 * Wires the single instances together:
 * - requests read the global state, and their replies' commands run against it;
 * - the global state drives the main web view page and closes the page-stack broadcast;
 * - the main web view page opens pages on the root navigator;
 * - the logger's upload threshold starts an upload when the server allows it;
 * - share links that open the app apply their share data;
 * - the server hears of the push token; pushes reach the main page and the heartbeat;
 * - updates of the app's code are looked for on their schedule, with the device's id.
 * Returns the undo.
 */
export function wire(): () => void {
  const global = QoGlobal.instance;
  const undo = [
    bindProtocolHost({ envelope: global, commands: new GlobalCommandRunner() }),
    global.bind({
      webHost: () => QoWebview.instance.qoWebviewControl,
      exitNavigation: () => NavigatorManager.getInstance().exit(),
    }),
    QoWebview.bindRootNavigator(() => NavigatorManager.getInstance().navigator),
    QoLog.instance.onUploadThreshold(uploadLogsIfEnabled),
    followShareLinks(),
    registerForPush(),
    watchPushes(() => QoWebview.instance.qoWebviewControl),
    UpdateSchedule.instance.start(() => global.initialized.then(() => global.qoUid)),
  ];
  return () => {
    for (const u of undo.reverse()) u();
  };
}
