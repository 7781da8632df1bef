import { readPackageInfo } from '@/platform/packageinfo';

/**
 * The installed app's name, package id, version and build number. A getter
 * asks the platform only while its own field is still "".
 */
export class AppPackageInfo {
  private static _instance: AppPackageInfo | undefined;

  private static _getInstance(): AppPackageInfo {
    return (AppPackageInfo._instance ??= new AppPackageInfo());
  }

  static get instance(): AppPackageInfo {
    return AppPackageInfo._getInstance();
  }

  appName = '';
  packageName = '';
  version = '';
  buildNumber = '';

  private constructor() {}

  async getAppName(): Promise<string> {
    if (this.appName === '') await this._initPackageInfo();
    return this.appName;
  }

  async getPackageName(): Promise<string> {
    if (this.packageName === '') await this._initPackageInfo();
    return this.packageName;
  }

  async getVersion(): Promise<string> {
    if (this.version === '') await this._initPackageInfo();
    return this.version;
  }

  async getBuildNumber(): Promise<string> {
    if (this.buildNumber === '') await this._initPackageInfo();
    return this.buildNumber;
  }

  private async _initPackageInfo(): Promise<void> {
    const info = await readPackageInfo();
    this.appName = info.appName;
    this.packageName = info.packageName;
    this.version = info.version;
    this.buildNumber = info.buildNumber;
  }
}
