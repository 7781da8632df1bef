import { asJsonObject, describeValue } from './json';
import { parseArgb, parseDoubleText, parseIntNumber } from './number_text';
import { ServerFeedback } from './server_feedback';

/**
 * The reply command vocabulary: the names the app carries out, the wire form of a command
 * object, and the app's reading of it, which the server kit also uses to check a command
 * before it is queued.
 */

/** Every command name the app knows, as written on the wire (misspellings included). */
export const COMMAND_NAMES = [
  'UrlRedirect',
  'ClearCache',
  'ClearCookie',
  'WebReload',
  'GoDevMode',
  'ShowPolicy',
  'lanunchURL',
  'EnableSendLog',
  'DisableSendLog',
  'EnableShowPolicy',
  'DisableShowPolicy',
  'SendLog',
  'ShareCode',
  'MSGShow',
] as const;
export type CommandName = (typeof COMMAND_NAMES)[number];

export function isCommandName(value: unknown): value is CommandName {
  return typeof value === 'string' && (COMMAND_NAMES as readonly string[]).includes(value);
}

/** One named argument of a command object on the wire. */
export interface WireParam {
  key: string;
  value: string;
}

/** One command object of a reply, as the server writes it. */
export interface WireCommand {
  cmd: string;
  action?: string;
  param?: WireParam[];
}

/** A reply: the command list under the name of the request it answers. */
export type Reply = Record<string, WireCommand[]>;

/** How a message toast looks: display time (iOS), ARGB colours and font size. */
export interface ToastLook {
  timeInSecForIos: number;
  backgroundColor: number;
  textColor: number;
  fontSize: number;
}

/** The look of `QoGlobal.alert`, used by a message without parameters. */
export const DEFAULT_TOAST_LOOK: ToastLook = {
  timeInSecForIos: 2,
  backgroundColor: 0xffff5252,
  textColor: 0xffffffff,
  fontSize: 16,
};

/** The share data a "ShareCode" command hands on, as the share-link handling reads it. */
export interface ShareCodeData {
  qocode: string;
  qochannel: string;
  qopage: string;
}

/** The commands that read nothing but their name. */
const PLAIN_COMMANDS = [
  'ClearCache',
  'ClearCookie',
  'WebReload',
  'GoDevMode',
  'ShowPolicy',
  'EnableSendLog',
  'DisableSendLog',
  'EnableShowPolicy',
  'DisableShowPolicy',
  'SendLog',
] as const;

export type PlainCommandKind = (typeof PLAIN_COMMANDS)[number];

function isPlainCommand(cmd: unknown): cmd is PlainCommandKind {
  return (PLAIN_COMMANDS as readonly unknown[]).includes(cmd);
}

/** One command of a server reply, decoded: the server's whole command vocabulary. */
export type ServerCommand =
  | { kind: PlainCommandKind }
  /** `action` undefined: reload the current root URL. */
  | { kind: 'UrlRedirect'; action: string | undefined }
  | { kind: 'lanunchURL'; action: string }
  /** `share` null: no "param" or an empty "qocode", so nothing to apply. */
  | { kind: 'ShareCode'; share: ShareCodeData | null }
  | { kind: 'MSGShow'; message: string; look: ToastLook }
  /** A name outside the vocabulary ("" when the command has none). */
  | { kind: 'Undefined'; cmd: string };

export type ServerCommandKind = ServerCommand['kind'];

/**
 * Reads one element of a reply's command list.
 *
 * Shape faults (an element or param that is not an object, a "param" that is
 * not a list, an "action" or matching param value that is not text, a "cmd"
 * outside the vocabulary that is not text) are TypeErrors; a "MSGShow" look
 * value that does not parse is a FormatException. Only what the command uses
 * is read: a ShareCode reads its channel and page only once it has a code.
 */
export function decodeCommand(element: unknown): ServerCommand {
  return decodeFeedback(readFeedback(element));
}

/** Reads one element of a reply's command list as a command object; a TypeError if it is none. */
export function readFeedback(element: unknown): ServerFeedback {
  return ServerFeedback.fromMap(asJsonObject(element, 'command'));
}

/** The command a command object read with `readFeedback` stands for (faults as `decodeCommand`). */
export function decodeFeedback(feedback: ServerFeedback): ServerCommand {
  const cmd = feedback.cmd ?? '';
  if (isPlainCommand(cmd)) return { kind: cmd };
  switch (cmd) {
    case 'UrlRedirect': {
      const action = feedback.actionText();
      // An empty action is no action: the web view keeps a URL to load.
      return { kind: 'UrlRedirect', action: action === '' ? undefined : action };
    }
    case 'lanunchURL':
      return { kind: 'lanunchURL', action: feedback.actionText() ?? '' };
    case 'ShareCode':
      return { kind: 'ShareCode', share: decodeShareCode(feedback) };
    case 'MSGShow':
      return decodeMessage(feedback);
    default:
      if (typeof cmd !== 'string') {
        throw new TypeError(`command name is not text: ${describeValue(cmd)}`);
      }
      return { kind: 'Undefined', cmd };
  }
}

/** The share data of a "ShareCode" command, or null when it has none to apply. */
export function decodeShareCode(feedback: ServerFeedback): ShareCodeData | null {
  if (feedback.param === undefined) return null;
  const qocode = feedback.getParamValue('qocode');
  if (qocode === '') return null;
  return {
    qocode,
    qochannel: feedback.getParamValue('qochannel'),
    qopage: feedback.getParamValue('qopage'),
  };
}

/** With parameters, all four look values must parse, or the message is not shown at all. */
function decodeMessage(feedback: ServerFeedback): ServerCommand {
  const message = feedback.actionText() ?? '';
  if (feedback.param === undefined) {
    return { kind: 'MSGShow', message, look: DEFAULT_TOAST_LOOK };
  }
  return {
    kind: 'MSGShow',
    message,
    look: {
      timeInSecForIos: parseIntNumber(feedback.getParamValue('timeInSecForIos')),
      backgroundColor: parseArgb(feedback.getParamValue('backgroundColor')),
      textColor: parseArgb(feedback.getParamValue('textColor')),
      fontSize: parseDoubleText(feedback.getParamValue('fontSize')),
    },
  };
}
