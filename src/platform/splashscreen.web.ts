// The web preview has no native splash screen: the page itself is the first thing drawn.

export function holdSplashScreen(): void {}

export function releaseSplashScreen(): void {}
