import { PackageBase, type PackageArgs, type RequestHeaders } from '../common/packagebase';

/** Consent to the privacy policy: no fields of its own. */
export class AgreePolicy extends PackageBase {
  override async getPackage(args: PackageArgs = {}): Promise<RequestHeaders> {
    this.setHeadCmd('AgreePolicy');
    return super.getPackage(args);
  }
}
