import { QoLog } from '@/utility/log';

import { PackageBase, type PackageArgs, type RequestHeaders } from '../common/packagebase';

/** Log upload: the error log and the collected log as they stand when the envelope is built. */
export class SendLog extends PackageBase {
  /** What this upload carries, so that its reply removes just that. */
  sentLogErr = '';
  sentLogPri = '';

  override async getPackage(args: PackageArgs = {}): Promise<RequestHeaders> {
    this.setHeadCmd('SendLog');
    const log = QoLog.instance;
    this.sentLogErr = log.getErrLog();
    this.sentLogPri = log.getCollectLog();
    this.headMap.set('LogErr', this.sentLogErr);
    this.headMap.set('LogPri', this.sentLogPri);
    return super.getPackage(args);
  }

  /** Lines logged while the upload was on its way stay for the next one. */
  override doServerFeedback(reply: unknown): unknown {
    const log = QoLog.instance;
    log.removeSentCollectLog(this.sentLogPri);
    log.removeSentErrLog(this.sentLogErr);
    return super.doServerFeedback(reply);
  }
}
