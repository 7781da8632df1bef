import { PUSH_TOKEN_REQUEST, type PushTokenState } from 'qorvan-protocol';

import {
  devicePushToken,
  notificationPermission,
  onPushToken,
  type DevicePushToken,
} from '@/platform/notifications';
import { errorText, LogLevel, QoLog } from '@/utility/log';

import { onPushTokenState } from './common/push_token_state';
import { ServerAPI, type PushTokenOutcome } from './serverapi';

/** After a resend on "unknown", the next one waits this long, whatever the replies say. */
export const UNKNOWN_RESEND_PAUSE_MS = 60_000;

/** What the registration uses of the platform and the server. */
export interface PushRegistrationDeps {
  permission(): Promise<'granted' | 'denied' | 'undetermined'>;
  token(): Promise<DevicePushToken | null>;
  send(token: DevicePushToken): Promise<PushTokenOutcome>;
  now(): number;
}

const defaultDeps: PushRegistrationDeps = {
  permission: notificationPermission,
  token: devicePushToken,
  send: (t) => ServerAPI.instance.sendPushToken(t.token, t.service),
  now: () => Date.now(),
};

const same = (a: DevicePushToken | null, b: DevicePushToken | null) =>
  a !== null && b !== null && a.token === b.token && a.service === b.service;

/**
 * Keeps the app server told of the device's push token: sent once notifications are allowed,
 * again when the platform issues another, and when a reply says the server does not hold it
 * (at most once a minute for that reason). A server that refuses the request kind gets one log
 * line and nothing more for the rest of the run.
 */
export class PushRegistration {
  private static _instance: PushRegistration | undefined;

  static get instance(): PushRegistration {
    return (PushRegistration._instance ??= new PushRegistration());
  }

  private readonly _deps: PushRegistrationDeps;

  /** The token the platform issued last. */
  private _current: DevicePushToken | null = null;
  /** The token the server took last. */
  private _taken: DevicePushToken | null = null;
  private _sending: DevicePushToken | null = null;
  private _started = false;
  private _refused = false;
  private _lastUnknownResend = -Infinity;

  constructor(deps: Partial<PushRegistrationDeps> = {}) {
    this._deps = { ...defaultDeps, ...deps };
  }

  /**
   * From start-up on (the envelope key set): listens for new tokens and "PushTokenState", and
   * sends the token if notifications are allowed already. Asks nothing. Returns the undo.
   */
  start(): () => void {
    this._started = true;
    const undo = [
      onPushToken((t) => this.offer(t)),
      onPushTokenState((state, request) => this.heard(state, request)),
    ];
    void this.refresh();
    return () => {
      this._started = false;
      for (const u of undo) u();
    };
  }

  /** Fetches the token and sends it, if notifications are allowed (after the page's request, say). */
  async refresh(): Promise<void> {
    if (!this._started || this._refused) return;
    try {
      if ((await this._deps.permission()) !== 'granted') return;
      const token = await this._deps.token();
      if (token) this.offer(token);
    } catch (e) {
      QoLog.instance.printLog(`push token: none from the platform: ${errorText(e)}`, LogLevel.WARN);
    }
  }

  /** A token the platform issued: sent unless the server holds it or it is on its way. */
  offer(token: DevicePushToken): void {
    this._current = token;
    if (same(token, this._taken) || same(token, this._sending)) return;
    this._send();
  }

  /** What a reply said of the token. */
  heard(state: PushTokenState, request: string): void {
    if (state === 'known') return;
    this._taken = null;
    // A server that answers its own PushToken with "unknown" keeps no token: no loop with it.
    if (request === PUSH_TOKEN_REQUEST || this._current === null) return;
    const now = this._deps.now();
    if (now - this._lastUnknownResend < UNKNOWN_RESEND_PAUSE_MS) return;
    this._lastUnknownResend = now;
    this._send();
  }

  private _send(): void {
    const token = this._current;
    if (!this._started || this._refused || token === null || this._sending !== null) return;
    this._sending = token;
    this._deps.send(token).then(
      (outcome) => this._sent(token, outcome),
      (e: unknown) => {
        QoLog.instance.printLog(`push token: not sent: ${errorText(e)}`, LogLevel.WARN);
        this._sent(token, { kind: 'failed' });
      },
    );
  }

  private _sent(token: DevicePushToken, outcome: PushTokenOutcome): void {
    this._sending = null;
    if (outcome.kind === 'taken') this._taken = token;
    if (outcome.kind === 'refused') {
      this._refused = true;
      QoLog.instance.printLog(
        `push token: the server refused "${PUSH_TOKEN_REQUEST}" (${outcome.status}: ` +
          `${outcome.error}); not sent again in this run`,
        LogLevel.WARN,
      );
      return;
    }
    // Another token arrived while this one was on its way.
    if (outcome.kind === 'taken' && !same(this._current, token)) this._send();
  }
}
