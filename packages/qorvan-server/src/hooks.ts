import type { Envelope, RequestName, WireCommand } from 'qorvan-protocol';

/** What each request's hook is told, beyond what every hook is told. */
export interface HookDetails {
  /** The start-up report: the platform ("PInfo") and device ("DInfo") descriptions. */
  Started: { platform: string | null; deviceInfo: string | null };
  /** "timer", "qoServerCode" after a share code, "dev" from the developer console. */
  Heartbeat: { trigger: string | null };
  AgreePolicy: Record<never, never>;
  /** The vote code of the shake page. */
  ShakeVote: { code: string | null };
  /** The uploaded error log ("LogErr") and collected log ("LogPri"). */
  SendLog: { errorLog: string; log: string };
  /**
   * The sign-in the kit checked against the configured credential: accepted, refused, or not
   * checked at all because the device had too many failures (`limited`). Never the password.
   */
  AdminLogin: { user: string | null; accepted: boolean; limited: boolean };
}

export type HookContext<R extends RequestName> = HookDetails[R] & {
  request: R;
  /** The device's uid. */
  device: string;
  /** The number of this request, as the journal and the delivery records show it. */
  requestId: number;
  /** The decoded envelope, the password masked. */
  envelope: Envelope;
  now: Date;
};

/** What a hook decides about the reply. */
export interface HookReply {
  /** Commands sent before the queued ones; checked like any queued command. */
  commands?: WireCommand[];
  /**
   * 500 tells the app the request was not taken: it still runs the reply's commands, but a log
   * upload keeps its logs and is sent again later.
   */
  status?: 200 | 500;
}

export type HookResult = HookReply | void | Promise<HookReply | void>;

/** The operator's own logic, one hook per request; each decides the reply to its request. */
export type Hooks = { [R in RequestName]?: (context: HookContext<R>) => HookResult };
