import { encodeTextMap } from '@/utility/json';
import { QoLog, type LogUpload } from '@/utility/log';

import { PackageBase, type PackageArgs, type RequestHeaders } from '../common/packagebase';

/**
 * Most bytes of envelope JSON (UTF-8) one upload sends. Its "key" header, the Base64 text of
 * the DES cipher, is then at most UPLOAD_KEY_MAX_CHARS long: the header line fits nginx's
 * default 8 KB per header line (large_client_header_buffers 4 8k) and Apache's 8,190-byte
 * LimitRequestFieldSize, and the whole request stays far below Node's 16 KB for all headers.
 */
export const UPLOAD_ENVELOPE_MAX_BYTES = 5_600;
/** Base64 of the envelope with its DES padding (1 to 8 bytes). */
export const UPLOAD_KEY_MAX_CHARS = 4 * Math.ceil((UPLOAD_ENVELOPE_MAX_BYTES + 8) / 3);

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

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
    const others = utf8Bytes(encodeTextMap(this.headMap));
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
