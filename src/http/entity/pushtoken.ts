import { PUSH_TOKEN_REQUEST, type PushService } from 'qorvan-protocol';

import { PackageBase, type PackageArgs, type RequestHeaders } from '../common/packagebase';

/** What became of one "PushToken" request. */
export type PushTokenOutcome =
  /** The server answered 200: it holds the token now. */
  | { kind: 'taken' }
  /** The server answered a refusal (4xx): it does not take the request kind, or not this token. */
  | { kind: 'refused'; status: number; error: string }
  /** No answer, or the server failed (5xx): worth sending again later. */
  | { kind: 'failed' };

/** The error text of a refusal's JSON body, or the body itself. */
function errorOf(reply: unknown): string {
  if (typeof reply === 'object' && reply !== null && 'error' in reply) {
    const error = (reply as { error: unknown }).error;
    if (typeof error === 'string') return error;
  }
  return JSON.stringify(reply);
}

/** The device's push token and the service that issued it ("FCM" or "APNs"). */
export class PushToken extends PackageBase {
  override async getPackage(args: PackageArgs = {}): Promise<RequestHeaders> {
    this.setHeadCmd(PUSH_TOKEN_REQUEST);
    this.headMap.set('Token', args.objParam1 ?? null);
    this.headMap.set('Service', args.objParam2 ?? null);
    return super.getPackage(args);
  }

  override doServerFeedback(reply: unknown, status = 200): PushTokenOutcome {
    if (status >= 400 && status < 500) return { kind: 'refused', status, error: errorOf(reply) };
    super.doServerFeedback(reply, status);
    return status === 200 ? { kind: 'taken' } : { kind: 'failed' };
  }
}

export type { PushService };
