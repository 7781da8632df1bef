import { readFeedback } from 'qorvan-protocol';

import { PackageBase, type PackageArgs, type RequestHeaders } from '../common/packagebase';
import { notePushTokenState } from '../common/push_token_state';

/** What the sign-in form acts on. */
export interface AdminLoginResult {
  Result: 'OK' | 'Fail';
}

/** Administrator sign-in: user id and password, carried only inside the encrypted envelope. */
export class AdminLogin extends PackageBase {
  override async getPackage(args: PackageArgs = {}): Promise<RequestHeaders> {
    this.setHeadCmd('AdminLogin');
    this.headMap.set('UID', args.objParam1 ?? null);
    this.headMap.set('PWD', args.objParam2 ?? null);
    return super.getPackage(args);
  }

  /**
   * "OK" only for a command {"cmd": "AdminLogin", "action": "OK"} (exact case). Every command
   * object is read once, all of them before any runs; then they run as the base runs them.
   */
  override doServerFeedback(reply: unknown): AdminLoginResult {
    const feedbacks = (this.commandList(reply) ?? []).map(readFeedback);
    let result: AdminLoginResult = { Result: 'Fail' };
    for (const feedback of feedbacks) {
      const cmd = feedback.cmd ?? '';
      const action = feedback.actionText() ?? '';
      if (cmd === 'AdminLogin' && action === 'OK') result = { Result: 'OK' };
    }
    this.cmdParser.parserFeedbacks(feedbacks);
    notePushTokenState(reply, this.headCmd);
    return result;
  }
}
