import {
  asJsonObject,
  AUTHOR,
  doubleText,
  isTypeError,
  optionalArray,
  sealEnvelope,
} from 'qorvan-protocol';

import { lastKnownPosition } from '@/platform/location';
import { AppPackageInfo } from '@/utility/apppackageinfo';
import { Device } from '@/utility/device';
import { errorText, LogLevel, QoLog } from '@/utility/log';

import { CmdParserBase } from './cmdparserbase';
import { envelopeState } from './protocol_host';
import { notePushTokenState } from './push_token_state';

/** Named arguments a request type takes for its own envelope fields. */
export interface PackageArgs {
  objParam1?: string | null;
  objParam2?: string | null;
}

/** The request header map: the one header "key" with the encrypted envelope. */
export type RequestHeaders = { key: string };

/** Latitude and longitude texts of the last known position. */
async function positionTexts(): Promise<[string, string]> {
  try {
    const p = await lastKnownPosition();
    return p ? [doubleText(p.latitude), doubleText(p.longitude)] : ['Unknown', 'Unknown'];
  } catch (e) {
    if (isTypeError(e)) throw e;
    QoLog.instance.printLog(` Geolocator exception=${errorText(e)}`, LogLevel.INFO);
    return ['Denied', 'Denied'];
  }
}

/**
 * One request to the app server: its envelope fields, its query string and
 * the first step of handling its reply. A request object serves one send.
 */
export class PackageBase {
  /** Envelope fields in insertion order: the type's own first, then the common ones. */
  headMap = new Map<string, string | null>();
  headCmd = '';
  cmdParser = new CmdParserBase();

  setHeadCmd(cmd: string): void {
    this.headCmd = cmd;
  }

  /**
   * Completes the envelope, encrypts it and returns the header map. The base
   * has no fields of its own to take from `args`; request types read theirs.
   */
  async getPackage(_args: PackageArgs = {}): Promise<RequestHeaders> {
    const device = Device.instance;
    const [lat, lng] = await positionTexts();
    const packageInfo = AppPackageInfo.instance;
    const version = await packageInfo.getVersion();
    const buildNumber = await packageInfo.getBuildNumber();
    const state = envelopeState();
    state.qoBuildNum = buildNumber;
    state.qoVersion = version;
    const uid = await device.getDeviceUID();
    const os = device.getOsType();

    const map = this.headMap;
    map.set('Autor', AUTHOR);
    map.set('APPName', await packageInfo.getAppName());
    map.set('Package', await packageInfo.getPackageName());
    // The share state is read after the waits, so a code applied meanwhile is in.
    map.set('Version', version);
    map.set('BuildNO', buildNumber);
    map.set('shareApp', state.shareUrl);
    map.set('qoCode', state.qoCode);
    map.set('qoChannel', state.qoChannel);
    map.set('qoPage', state.qoPage);
    map.set('UUID', uid);
    map.set('Lat', lat);
    map.set('Lng', lng);
    map.set('OS', os);
    this.completeEnvelope();

    return { key: await sealEnvelope(map, state.qoWords, state.qoWordsIv) };
  }

  /** The last step before the envelope is encoded, every field in place: for request types. */
  protected completeEnvelope(): void {}

  /** "cmd=..&code=..&os=..&ver=..", values as the global state holds them, unescaped. */
  getUriParam(): string {
    const g = envelopeState();
    return `cmd=${this.headCmd}&code=${g.qoUid}&os=${g.qoOS}&ver=${g.qoVersion}`;
  }

  /**
   * Runs the commands the reply carries under this request's name and returns
   * the reply. A reply that is not an object, or a command entry that is not a
   * list, is a TypeError. `status` is the HTTP status it came with (a 500 with a
   * JSON body is handled as well); the base does not read it.
   */
  doServerFeedback(reply: unknown, _status?: number): unknown {
    const commands = this.commandList(reply);
    if (commands !== undefined) this.cmdParser.parserCmd(commands);
    notePushTokenState(reply, this.headCmd);
    return reply;
  }

  /** The command list under this request's name; a TypeError for a reply of another shape. */
  protected commandList(reply: unknown): unknown[] | undefined {
    return optionalArray(asJsonObject(reply, 'server reply'), this.headCmd);
  }
}
