/** What the app asked of the native splash screen, in order. */
export const splashScreenCalls: ('hold' | 'release')[] = [];

export function holdSplashScreen(): void {
  splashScreenCalls.push('hold');
}

export function releaseSplashScreen(): void {
  splashScreenCalls.push('release');
}

export function splashStartTime(): Date {
  return new Date();
}
