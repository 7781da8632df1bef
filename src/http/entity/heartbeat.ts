import { PackageBase, type PackageArgs, type RequestHeaders } from '../common/packagebase';

/** Heartbeat: what triggered it ("timer", "qoServerCode", "dev"), or null. */
export class HeartBeat extends PackageBase {
  override async getPackage(args: PackageArgs = {}): Promise<RequestHeaders> {
    this.setHeadCmd('Heartbeat');
    this.headMap.set('trigger', args.objParam1 ?? null);
    return super.getPackage(args);
  }
}
