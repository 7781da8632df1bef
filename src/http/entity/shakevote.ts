import { PackageBase, type PackageArgs, type RequestHeaders } from '../common/packagebase';

/** One vote from the shake page: the vote code. */
export class ShakeVote extends PackageBase {
  override async getPackage(args: PackageArgs = {}): Promise<RequestHeaders> {
    this.setHeadCmd('ShakeVote');
    this.headMap.set('Code', args.objParam1 ?? null);
    return super.getPackage(args);
  }

  override doServerFeedback(reply: unknown): unknown {
    return super.doServerFeedback(reply);
  }
}
