// The log upload as the app sends it: the app's own SendLog request built on the app's logger,
// holding a full collected log (49 lines) and two error entries, the platform answered by the
// test fakes. Bundled by scripts/bench/bundle.ts for Node and for the Hermes VM, once with the
// app's cipher and once with the node-forge one it had before.
import { encodeTextMap } from 'qorvan-protocol';

import { bindProtocolHost } from '../../src/http/common/protocol_host';
import { SendLog } from '../../src/http/entity/sendlog';
import { QoLog } from '../../src/utility/log';
import { fakeLocation } from '../../test/shared/fakes/platform/location';

/** What the envelope depends on: the settings' server URL, key and IV. */
export interface EnvelopeInput {
  serverBaseUrl: string;
  envelopeKey: string;
  envelopeIv: string;
}

/** Lines as the app logs them, cycled through the 49 of a full collected log. */
function lineTemplates(input: EnvelopeInput, uid: string): ((i: number) => string)[] {
  const query = `/api/appcmd?cmd=Heartbeat&code=${uid}&os=A&ver=1.2.0`;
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

const STACK = [
  'at CmdParserBase._runCommand (index.android.bundle:1:482913)',
  'at CmdParserBase.parserCmd (index.android.bundle:1:481207)',
  'at HeartBeat.doServerFeedback (index.android.bundle:1:479655)',
  'at ServerAPI._send (index.android.bundle:1:476021)',
  'at tryCallOne (InternalBytecode.js:53:16)',
  'at anonymous (InternalBytecode.js:139:27)',
  'at apply (native)',
  'at flushedQueue (index.android.bundle:1:112870)',
]
  .map((frame) => `    ${frame}`)
  .join('\n');

/** A device id of the usual form, as log lines quote it. */
const UID = '3f786850e387550fdab836ed7e6dc881de23001b';

export interface SendLogPath {
  /** Builds one upload as the app does: its "key" header. */
  build(): Promise<string>;
  /** The envelope JSON the last build encrypted. */
  plaintext(): string;
  /** What the last build carried. */
  carried(): { errors: number; lines: number };
}

/**
 * Fills the logger as a long unreachable spell leaves it (49 collected lines, two error
 * entries) and binds the state a request reads. Nothing is removed from the logger, so every
 * build carries the same entries.
 */
export function prepareSendLog(input: EnvelopeInput): SendLogPath {
  fakeLocation.position = { latitude: 31.2304, longitude: 121.4737 };
  bindProtocolHost({
    envelope: {
      qoVersion: '',
      qoBuildNum: '',
      qoUid: UID,
      qoOS: 'A',
      shareUrl: `${input.serverBaseUrl}/realtor/A12?page=home`,
      qoCode: 'A12',
      qoChannel: 'wx',
      qoPage: 'home',
      qoWords: input.envelopeKey,
      qoWordsIv: input.envelopeIv,
    },
    commands: { run: () => {} },
  });
  const log = QoLog.instance;
  log.emptyCollectLog();
  log.emptyErrLog();
  const templates = lineTemplates(input, UID);
  // Collected as printLog collects them, at times of their own so that every bundle's log is
  // the same.
  for (let i = 0; i < 49; i++) {
    const ms = String((i * 37) % 1000).padStart(3, '0');
    const second = String(i % 60).padStart(2, '0');
    log._collectLog(`[2025-03-14 09:26:${second}.${ms}]${templates[i % templates.length](i)}`);
  }
  for (const error of [
    "TypeError: Cannot read property 'qoWebviewControl' of undefined",
    'Error: gotoPage(DevPage): the root navigator is not running',
  ]) {
    log.reportErrorAndLog(log.makeDetails(error, STACK));
  }
  let last: SendLog | null = null;
  return {
    build: async () => {
      last = new SendLog();
      return (await last.getPackage()).key;
    },
    plaintext: () => (last ? encodeTextMap(last.headMap) : ''),
    carried: () => ({
      errors: last?.carried?.errorIds.size ?? 0,
      lines: last?.carried?.lineIds.size ?? 0,
    }),
  };
}
