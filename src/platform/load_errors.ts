// Failures that mean "no network" on each platform; all map to "-2".
const ANDROID_NETWORK_CODES = new Set([-2, -6, -8]);
const IOS_NETWORK_CODES = new Set([-1009, -1003, -1004, -1005, -1001]);

export function mapLoadError(code: number, domain: string | undefined): string {
  if (ANDROID_NETWORK_CODES.has(code)) return '-2';
  if ((domain === undefined || domain === 'NSURLErrorDomain') && IOS_NETWORK_CODES.has(code)) {
    return '-2';
  }
  return String(code);
}
