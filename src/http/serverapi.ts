import { config } from '@/config';
import { errorText, LogLevel, QoLog } from '@/utility/log';

import { isTypeError } from 'qorvan-protocol';

import { reportUncaught } from '@/platform/errorhooks';
import type { PackageArgs, PackageBase } from './common/packagebase';
import { AdminLogin, type AdminLoginResult } from './entity/adminlogin';
import { AgreePolicy } from './entity/agreepolicy';
import { HeartBeat } from './entity/heartbeat';
import { PushToken, type PushTokenOutcome } from './entity/pushtoken';
import { SendLog } from './entity/sendlog';
import { ShakeVote } from './entity/shakevote';
import { Started } from './entity/started';
import { HttpRequest } from './http_request';

export type { AdminLoginResult } from './entity/adminlogin';
export type { PushTokenOutcome } from './entity/pushtoken';

/** Receives the handled reply (the decoded reply object). */
export type ReplyCallback = (reply: unknown) => void;

export interface SendLogOptions {
  /**
   * Set by the uploads the app starts on its own (the logger, the error hooks):
   * none while another upload is on its way, and none for a while after one
   * failed, so that the failure's own log lines cannot start an endless chain.
   */
  automatic?: boolean;
  /**
   * Set by the server's "SendLog" command: none while another upload is on its
   * way (that one carries the logs), so a server that asks for the logs in every
   * reply, the upload's own reply included, cannot start an endless chain.
   */
  fromServer?: boolean;
  /**
   * Set by the upload that takes what its predecessor had no room for: started
   * once the server took that one, none while another is on its way, and a
   * failure pauses the automatic uploads as theirs does.
   */
  rest?: boolean;
}

/** A request object as a send uses it; `R` is what its reply handling returns. */
type Sendable<R> = Pick<PackageBase, 'getPackage' | 'getUriParam'> & {
  doServerFeedback(reply: unknown, status?: number): R;
};

/** Pause of the automatic uploads after one was not taken by the server. */
export const AUTOMATIC_UPLOAD_PAUSE_MS = 30_000;

/** The one way to the app server: one operation per request type. */
export class ServerAPI {
  private static _instance: ServerAPI | undefined;

  private static _getInstance(): ServerAPI {
    return (ServerAPI._instance ??= new ServerAPI());
  }

  static get instance(): ServerAPI {
    return ServerAPI._getInstance();
  }

  /** Always the app server's base URL; a redirect of the web view never moves it. */
  readonly httpRequest = new HttpRequest(config.serverBaseUrl);

  private _uploadsInFlight = 0;
  private _automaticUploadPausedUntil = 0;

  private constructor() {}

  async sendStarted(cb: ReplyCallback): Promise<void> {
    await this._send(new Started(), {}, cb, 'started from server produce exception e=');
  }

  async sendHeartbeat(trigger: string | null, cb: ReplyCallback): Promise<void> {
    const args = { objParam1: trigger };
    await this._send(new HeartBeat(), args, cb, 'heartbeat from server produce exception e=');
  }

  async sendAgreePolicy(cb: ReplyCallback): Promise<void> {
    await this._send(new AgreePolicy(), {}, cb, 'agreePolicy from server produce exception e=');
  }

  async sendShakeVote(code: string, cb: ReplyCallback): Promise<void> {
    const args = { objParam1: code };
    await this._send(new ShakeVote(), args, cb, 'ShakeVote from server produce exception e=');
  }

  async sendLog(cb: ReplyCallback, options: SendLogOptions = {}): Promise<void> {
    if (options.automatic || options.fromServer || options.rest) {
      if (this._uploadsInFlight > 0) return;
      if (options.automatic && Date.now() < this._automaticUploadPausedUntil) return;
    }
    this._uploadsInFlight++;
    const upload = new SendLog();
    try {
      await this._send(upload, {}, cb, 'SendLog from server produce exception e=');
    } finally {
      this._uploadsInFlight--;
      if (!upload.delivered && (options.automatic || options.rest)) {
        this._automaticUploadPausedUntil = Date.now() + AUTOMATIC_UPLOAD_PAUSE_MS;
      }
    }
    // The header budget left entries behind: they go now that the server took these.
    if (upload.delivered && upload.carried?.leftOver) {
      this.sendLog(() => {}, { rest: true }).catch(reportUncaught);
    }
  }

  async sendAdminLogin(
    userId: string,
    password: string,
    cb: (result: AdminLoginResult) => void,
  ): Promise<void> {
    const args = { objParam1: userId, objParam2: password };
    await this._send(new AdminLogin(), args, cb, 'adminLogin from server produce exception e=');
  }

  /** Hands the server the device's push token; tells what became of it. */
  async sendPushToken(token: string, service: string): Promise<PushTokenOutcome> {
    let outcome: PushTokenOutcome = { kind: 'failed' };
    const args = { objParam1: token, objParam2: service };
    await this._send(
      new PushToken(),
      args,
      (r) => (outcome = r),
      'PushToken from server produce exception e=',
    );
    return outcome;
  }

  /**
   * One send. Exceptions from the reply handling or the callback are logged with `prefix`;
   * type errors (a reply of the wrong shape) and failures to build the request end the
   * returned promise.
   */
  private async _send<R>(
    request: Sendable<R>,
    args: PackageArgs,
    cb: (result: R) => void,
    prefix: string,
  ): Promise<void> {
    const headers = await request.getPackage(args);
    const path = `/api/appcmd?${request.getUriParam()}`;
    const { status, reply } = await this.httpRequest.getReply(path, headers);
    if (reply === null || reply === undefined || reply === '') return;
    try {
      cb(request.doServerFeedback(reply, status ?? undefined));
    } catch (e) {
      if (isTypeError(e)) throw e;
      QoLog.instance.printLog(`${prefix}${errorText(e)}`, LogLevel.ERROR);
    }
  }
}
