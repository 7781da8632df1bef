// The one place that sees every layer: it hands each lower layer what it acts on above it.
import { GlobalCommandRunner } from '@/command_runner';
import { bindProtocolHost } from '@/http/common/protocol_host';
import { ServerAPI } from '@/http/serverapi';
import { NavigatorManager } from '@/navigator_manager';
import { QoWebview } from '@/pages/qowebview';
import { debugPrint } from '@/platform/debugconsole';
import { QoGlobal } from '@/qoglobal';
import { errorText, QoLog } from '@/utility/log';

/** Starts a log upload of the app's own when the server has switched uploads on. */
export function uploadLogsIfEnabled(): void {
  try {
    if (!QoGlobal.instance.isSendLogEnable) return;
    void ServerAPI.instance.sendLog(() => {}, { automatic: true });
  } catch (e) {
    // Called from error handlers and the logger, which must not throw.
    debugPrint(`log upload could not start: ${errorText(e)}`);
  }
}

/**
 * Wires the single instances together:
 * - requests read the global state, and their replies' commands run against it;
 * - the global state drives the main web view page and closes the page-stack broadcast;
 * - the main web view page opens pages on the root navigator;
 * - the logger's upload threshold starts an upload when the server allows it.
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
  ];
  return () => {
    for (const u of undo.reverse()) u();
  };
}
