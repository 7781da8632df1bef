import { asJsonObject, optionalArray, ServerFeedback } from 'qorvan-protocol';

import { PackageBase, type PackageArgs, type RequestHeaders } from '../common/packagebase';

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

  /** "OK" only for a command {"cmd": "AdminLogin", "action": "OK"} (exact case); then the base. */
  override doServerFeedback(reply: unknown): AdminLoginResult {
    const list = optionalArray(asJsonObject(reply, 'server reply'), this.headCmd);
    let result: AdminLoginResult = { Result: 'Fail' };
    for (const element of list ?? []) {
      const feedback = ServerFeedback.fromMap(asJsonObject(element, 'command'));
      const cmd = feedback.cmd ?? '';
      const action = feedback.actionText() ?? '';
      if (cmd === 'AdminLogin' && action === 'OK') result = { Result: 'OK' };
    }
    super.doServerFeedback(reply);
    return result;
  }
}
