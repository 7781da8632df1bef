import { encodeTextMap, utf8Bytes } from 'qorvan-protocol';
import { QoLog, type LogUpload } from '@/utility/log';

import { PackageBase, type PackageArgs, type RequestHeaders } from '../common/packagebase';
import { UPLOAD_ENVELOPE_MAX_BYTES } from '../common/upload_budget';

export { UPLOAD_ENVELOPE_MAX_BYTES, UPLOAD_KEY_MAX_CHARS } from '../common/upload_budget';

/**
 * Log upload: as many whole entries of the error log and the collected log, oldest first, as
 * fit the header budget when the envelope is built. The reply to it removes just those.
 */
export class SendLog extends PackageBase {
  /** What this upload carries; null until its envelope is built. */
  carried: LogUpload | null = null;
  /** Whether the server took it (answered 200) and its entries were removed. */
  delivered = false;

  override async getPackage(args: PackageArgs = {}): Promise<RequestHeaders> {
    this.setHeadCmd('SendLog');
    // Filled in once the other fields are known (completeEnvelope); here for the key order.
    this.headMap.set('LogErr', '');
    this.headMap.set('LogPri', '');
    return super.getPackage(args);
  }

  protected override completeEnvelope(): void {
    const others = utf8Bytes(encodeTextMap(this.headMap)).length;
    this.carried = QoLog.instance.takeUpload(UPLOAD_ENVELOPE_MAX_BYTES - others);
    this.headMap.set('LogErr', this.carried.logErr);
    this.headMap.set('LogPri', this.carried.logPri);
  }

  /**
   * Only an answer with status 200 means the server took the logs (a 500 with a JSON body
   * still runs its commands): then what this upload carried goes from the buffers, before the
   * reply's commands run. Lines logged meanwhile stay for the next upload.
   */
  override doServerFeedback(reply: unknown, status = 200): unknown {
    if (status === 200 && this.carried) {
      QoLog.instance.removeUploaded(this.carried);
      this.delivered = true;
    }
    return super.doServerFeedback(reply, status);
  }
}
