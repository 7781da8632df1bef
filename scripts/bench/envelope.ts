// The command channel's heaviest request, a log upload as full as its header budget allows
// (2 error entries, then collected lines, oldest first, while they fit), and the jobs that build
// and encrypt it. Plain script without Node's APIs:
// the same module runs under Node and under the Hermes command-line VM.
import { base64Encode, desEncrypt, encodeTextMap } from 'qorvan-protocol';
import { UPLOAD_ENVELOPE_MAX_BYTES } from '../../src/http/common/upload_budget';
import { forgeEncrypt } from './forge_envelope';

/** What the envelope depends on: the settings' server URL, key and IV, and the device id. */
export interface EnvelopeInput {
  serverBaseUrl: string;
  envelopeKey: string;
  envelopeIv: string;
  uid: string;
  /** Collected lines in the upload (see `uploadedLines`). */
  lines: number;
}

export interface Job {
  name: string;
  run: () => Promise<string> | string;
}

function lineTemplates(input: EnvelopeInput): ((i: number) => string)[] {
  const query = `/api/appcmd?cmd=Heartbeat&code=${input.uid}&os=A&ver=1.2.0`;
  const base = input.serverBaseUrl;
  return [
    (i) => `timer 1 sec--->>>${59 - (i % 60)}`,
    () => `httpget exception [uri=${query}]http.get exception e=TypeError: Network request failed`,
    () =>
      `httpget others:[uri=${query}][statusCode=404][response=<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>]`,
    () => `do reload url=${base}/realtor/A12?page=home`,
    () =>
      `《RadevEdorezo》(_qoCode = ) --from: qoServerCode--jsondata>>>{"qocode":"A12","qochannel":"wx","qopage":"home"}`,
    () =>
      `《Share Code》 qocode=A12 qochannel=wx|from:qoServerCode |ReloadURL>>>${base}/realtor/A12?page=home`,
    () => '#QoWebviewState initsate##' + base,
    () => '--Network unavailable: -2',
  ];
}

/** The oldest `count` lines of a full collected log (49 lines). */
function collectedLog(input: EnvelopeInput, count: number): string {
  const templates = lineTemplates(input);
  let text = '';
  for (let i = 0; i < count; i++) {
    const ms = String((i * 37) % 1000).padStart(3, '0');
    const second = String(i % 60).padStart(2, '0');
    text += `[2025-03-14 09:26:${second}.${ms}]${templates[i % templates.length](i)}\r\n`;
  }
  return text;
}

function errorEntry(message: string): string {
  const frames = [
    'at CmdParserBase._runCommand (index.android.bundle:1:482913)',
    'at CmdParserBase.parserCmd (index.android.bundle:1:481207)',
    'at HeartBeat.doServerFeedback (index.android.bundle:1:479655)',
    'at ServerAPI._send (index.android.bundle:1:476021)',
    'at tryCallOne (InternalBytecode.js:53:16)',
    'at anonymous (InternalBytecode.js:139:27)',
    'at apply (native)',
    'at flushedQueue (index.android.bundle:1:112870)',
  ];
  return `${message}\n${frames.map((f) => `    ${f}`).join('\n')}\r\n`;
}

const FULL_LOG_LINES = 49;

/** How many collected lines an upload takes from a full log: as many, oldest first, as fit. */
export function uploadedLines(input: Omit<EnvelopeInput, 'lines'>): number {
  const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;
  let lines = 0;
  while (
    lines < FULL_LOG_LINES &&
    utf8Bytes(sendLogEnvelope({ ...input, lines: lines + 1 })) <= UPLOAD_ENVELOPE_MAX_BYTES
  ) {
    lines++;
  }
  return lines;
}

/** The SendLog envelope's JSON text, built as the request builds it. */
export function sendLogEnvelope(input: EnvelopeInput): string {
  const map = new Map<string, string | null>([
    [
      'LogErr',
      errorEntry("TypeError: Cannot read property 'qoWebviewControl' of undefined") +
        errorEntry('Error: gotoPage(DevPage): the root navigator is not running'),
    ],
    ['LogPri', collectedLog(input, input.lines)],
    ['Autor', 'VAREV'],
    ['APPName', 'QOrvan'],
    ['Package', 'com.qorvan.app'],
    ['Version', '1.2.0'],
    ['BuildNO', '12'],
    ['shareApp', `${input.serverBaseUrl}/realtor/A12?page=home`],
    ['qoCode', 'A12'],
    ['qoChannel', 'wx'],
    ['qoPage', 'home'],
    ['UUID', input.uid],
    ['Lat', '31.2304'],
    ['Lng', '121.4737'],
    ['OS', 'A'],
  ]);
  return encodeTextMap(map);
}

export const APP_BUILD_AND_ENCRYPT = 'app: build JSON + encrypt + Base64';
export const FORGE_BUILD_AND_ENCRYPT = 'before (node-forge): build JSON + encrypt + Base64';

/** The jobs that run on every engine: the app's cipher, the one it replaced, the JSON alone. */
export function envelopeJobs(input: EnvelopeInput): Job[] {
  const plaintext = sendLogEnvelope(input);
  const { envelopeKey: key, envelopeIv: iv } = input;
  const appEncrypt = async (text: string) => base64Encode(await desEncrypt(text, key, iv));
  return [
    { name: APP_BUILD_AND_ENCRYPT, run: () => appEncrypt(sendLogEnvelope(input)) },
    { name: 'app: encrypt + Base64', run: () => appEncrypt(plaintext) },
    {
      name: FORGE_BUILD_AND_ENCRYPT,
      run: () => forgeEncrypt(sendLogEnvelope(input), key, iv),
    },
    { name: 'app: build JSON only', run: () => sendLogEnvelope(input) },
  ];
}
