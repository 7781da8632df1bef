import { openUrl } from '@/platform/launcher';
import { showToast, type ToastRequest } from '@/platform/toast';
import { ServerFeedback } from '@/model/server_feedback';
import { QoGlobal } from '@/qoglobal';
import { asJsonObject, describeValue } from '@/utility/json';
import { LogLevel, QoLog } from '@/utility/log';

import { parseArgb, parseDoubleText, parseIntNumber } from './number_text';

// Both modules reach back into the request classes, so they are required when used.
function webviewControl() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { QoWebview } = require('@/pages/qowebview') as typeof import('@/pages/qowebview');
  return QoWebview.instance.qoWebviewControl;
}

function serverApi() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ServerAPI } = require('@/http/serverapi') as typeof import('@/http/serverapi');
  return ServerAPI.instance;
}

/** The look of `QoGlobal.alert`, used by a message without parameters. */
const DEFAULT_TOAST = {
  timeInSecForIos: 2,
  backgroundColor: 0xffff5252,
  textColor: 0xffffffff,
  fontSize: 16,
} as const;

function log(message: string): void {
  QoLog.instance.printLog(message, LogLevel.INFO);
}

/**
 * Runs the commands of a server reply, in order. Each command finishes (it
 * starts page changes, loads, toasts and uploads without waiting) before the
 * next one is taken; a command that throws ends the list.
 */
export class CmdParserBase {
  parserCmd(list: readonly unknown[]): void {
    for (const element of list) {
      const feedback = ServerFeedback.fromMap(asJsonObject(element, 'command'));
      this._runCommand(feedback);
    }
  }

  private _runCommand(feedback: ServerFeedback): void {
    const cmd = feedback.cmd ?? '';
    const global = QoGlobal.instance;
    switch (cmd) {
      case 'UrlRedirect': {
        const action = feedback.actionText();
        log(`do RedirectURL:${action ?? ''}`);
        // An empty action is no action: the web view keeps a URL to load.
        if (action !== undefined && action !== '') global.rootUrl = action;
        webviewControl().reloadUrl(global.rootUrl);
        break;
      }
      case 'ClearCache':
        webviewControl().clearCache();
        break;
      case 'ClearCookie':
        webviewControl().clearCookies();
        break;
      case 'WebReload':
        log('do WebReload');
        webviewControl().reload();
        break;
      case 'GoDevMode':
        log('do GoDevMode');
        webviewControl().gotoPage('DevPage');
        break;
      case 'ShowPolicy':
        log('do ShowPolicy begin');
        webviewControl().gotoPage('PrivacyPolicyPage');
        log('do ShowPolicy end');
        break;
      case 'lanunchURL': {
        const action = feedback.actionText() ?? '';
        log(`do lanunchURL:${action}`);
        // Whether some app took the URL is not our concern.
        openUrl(action, { external: false }).catch(() => {});
        break;
      }
      case 'EnableSendLog':
        global.isSendLogEnable = true;
        break;
      case 'DisableSendLog':
        global.isSendLogEnable = false;
        break;
      case 'EnableShowPolicy':
      case 'DisableShowPolicy':
        break;
      case 'SendLog':
        void serverApi().sendLog(() => {}, { fromServer: true });
        break;
      case 'ShareCode':
        this.doShareCode(feedback);
        break;
      case 'MSGShow':
        this._showMessage(feedback);
        break;
      default:
        if (typeof cmd !== 'string') {
          throw new TypeError(`command name is not text: ${describeValue(cmd)}`);
        }
        log(`Recived non-define cmd=${cmd}`);
    }
  }

  /** Applies a server-sent share code through the global share-link handling. */
  doShareCode(feedback: ServerFeedback): void {
    if (feedback.param === undefined) return;
    const qocode = feedback.getParamValue('qocode');
    if (qocode === '') return;
    const qochannel = feedback.getParamValue('qochannel');
    const qopage = feedback.getParamValue('qopage');
    QoGlobal.instance.doShareLinkEvent(JSON.stringify({ qocode, qochannel, qopage }));
  }

  /** A toast; with parameters, all four must parse or nothing is shown (FormatException). */
  private _showMessage(feedback: ServerFeedback): void {
    const message = feedback.actionText() ?? '';
    let look: Pick<ToastRequest, 'timeInSecForIos' | 'backgroundColor' | 'textColor' | 'fontSize'> =
      DEFAULT_TOAST;
    if (feedback.param !== undefined) {
      look = {
        timeInSecForIos: parseIntNumber(feedback.getParamValue('timeInSecForIos')),
        backgroundColor: parseArgb(feedback.getParamValue('backgroundColor')),
        textColor: parseArgb(feedback.getParamValue('textColor')),
        fontSize: parseDoubleText(feedback.getParamValue('fontSize')),
      };
    }
    showToast({ message, length: 'short', position: 'center', ...look });
    log(`MSGShow:${message}`);
  }
}
