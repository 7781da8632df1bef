/**
 * The request vocabulary of the command channel: the six request names (the "cmd=" value of the
 * query and the key of the reply's command list) and the keys of each request's envelope.
 */

export const REQUEST_NAMES = [
  'Started',
  'Heartbeat',
  'AgreePolicy',
  'ShakeVote',
  'SendLog',
  'AdminLogin',
] as const;
export type RequestName = (typeof REQUEST_NAMES)[number];

export function isRequestName(value: unknown): value is RequestName {
  return typeof value === 'string' && (REQUEST_NAMES as readonly string[]).includes(value);
}

/** Each request's own envelope keys, in order; they come before the common ones. */
export const REQUEST_FIELDS: Readonly<Record<RequestName, readonly string[]>> = {
  Started: ['PInfo', 'DInfo'],
  Heartbeat: ['trigger'],
  AgreePolicy: [],
  ShakeVote: ['Code'],
  SendLog: ['LogErr', 'LogPri'],
  AdminLogin: ['UID', 'PWD'],
};

/** The keys every envelope ends with, in order. */
export const COMMON_FIELDS = [
  'Autor',
  'APPName',
  'Package',
  'Version',
  'BuildNO',
  'shareApp',
  'qoCode',
  'qoChannel',
  'qoPage',
  'UUID',
  'Lat',
  'Lng',
  'OS',
] as const;

/** The value of "Autor" in every envelope. */
export const AUTHOR = 'VAREV';

/** The keys of a request's envelope, in the order the app writes them. */
export function envelopeKeys(request: RequestName): readonly string[] {
  return [...REQUEST_FIELDS[request], ...COMMON_FIELDS];
}

/** The path of the command channel under the server's base URL. */
export const APPCMD_PATH = '/api/appcmd';
