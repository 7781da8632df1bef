import { config } from '@/config';
import { errorText, LogLevel, QoLog } from '@/utility/log';

import { isTypeError } from './common/failures';
import type { PackageArgs, PackageBase } from './common/packagebase';
import { AdminLogin, type AdminLoginResult } from './entity/adminlogin';
import { AgreePolicy } from './entity/agreepolicy';
import { HeartBeat } from './entity/heartbeat';
import { SendLog } from './entity/sendlog';
import { ShakeVote } from './entity/shakevote';
import { Started } from './entity/started';
import { HttpRequest } from './http_request';

export type { AdminLoginResult } from './entity/adminlogin';

/** Receives the handled reply (the decoded reply object). */
export type ReplyCallback = (reply: unknown) => void;

export interface SendLogOptions {
  /**
   * Set by the uploads the app starts on its own (the logger, the error hooks):
   * one at a time, and none for a while after one failed, so that the failure's
   * own log lines cannot start an endless chain of uploads.
   */
  automatic?: boolean;
}

/** Pause of the automatic uploads after one got no handled reply. */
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

  private _automaticUploadInFlight = false;
  private _automaticUploadPausedUntil = 0;

  private constructor() {}

  sendStarted(cb: ReplyCallback): Promise<void> {
    return this._run(new Started(), {}, cb, 'started from server produce exception e=');
  }

  sendHeartbeat(trigger: string | null, cb: ReplyCallback): Promise<void> {
    return this._run(
      new HeartBeat(),
      { objParam1: trigger },
      cb,
      'heartbeat from server produce exception e=',
    );
  }

  sendAgreePolicy(cb: ReplyCallback): Promise<void> {
    return this._run(new AgreePolicy(), {}, cb, 'agreePolicy from server produce exception e=');
  }

  sendShakeVote(code: string, cb: ReplyCallback): Promise<void> {
    return this._run(
      new ShakeVote(),
      { objParam1: code },
      cb,
      'ShakeVote from server produce exception e=',
    );
  }

  async sendLog(cb: ReplyCallback, options: SendLogOptions = {}): Promise<void> {
    if (!options.automatic) {
      await this._send(new SendLog(), {}, cb, 'SendLog from server produce exception e=');
      return;
    }
    if (this._automaticUploadInFlight || Date.now() < this._automaticUploadPausedUntil) return;
    this._automaticUploadInFlight = true;
    let handled = false;
    try {
      handled = await this._send(new SendLog(), {}, cb, 'SendLog from server produce exception e=');
    } finally {
      this._automaticUploadInFlight = false;
      if (!handled) this._automaticUploadPausedUntil = Date.now() + AUTOMATIC_UPLOAD_PAUSE_MS;
    }
  }

  sendAdminLogin(
    userId: string,
    password: string,
    cb: (result: AdminLoginResult) => void,
  ): Promise<void> {
    return this._run(
      new AdminLogin(),
      { objParam1: userId, objParam2: password },
      cb as ReplyCallback,
      'adminLogin from server produce exception e=',
    );
  }

  private async _run(
    request: PackageBase,
    args: PackageArgs,
    cb: ReplyCallback,
    prefix: string,
  ): Promise<void> {
    await this._send(request, args, cb, prefix);
  }

  /**
   * One send; true when the reply was handled. Exceptions from the reply
   * handling or the callback are logged with `prefix`; type errors (a reply of
   * the wrong shape) and failures to build the request end the returned promise.
   */
  private async _send(
    request: PackageBase,
    args: PackageArgs,
    cb: ReplyCallback,
    prefix: string,
  ): Promise<boolean> {
    const headers = await request.getPackage(args);
    const path = `/api/appcmd?${request.getUriParam()}`;
    const reply = await this.httpRequest.get(path, headers);
    if (reply === null || reply === undefined || reply === '') return false;
    let handled = false;
    try {
      const result = request.doServerFeedback(reply);
      handled = true;
      cb(result);
    } catch (e) {
      if (isTypeError(e)) throw e;
      QoLog.instance.printLog(`${prefix}${errorText(e)}`, LogLevel.ERROR);
    }
    return handled;
  }
}
