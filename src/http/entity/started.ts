import { Device } from '@/utility/device';

import { PackageBase, type PackageArgs, type RequestHeaders } from '../common/packagebase';

/** Start-up report: the platform and device descriptions. */
export class Started extends PackageBase {
  override async getPackage(args: PackageArgs = {}): Promise<RequestHeaders> {
    this.setHeadCmd('Started');
    const device = Device.instance;
    // The device description is fetched first but goes in second.
    const deviceInfo = await device.getDeviceInfo();
    const platformInfo = device.getPlatformInfo();
    this.headMap.set('PInfo', platformInfo);
    this.headMap.set('DInfo', deviceInfo);
    return super.getPackage(args);
  }
}
