/** Fonts are the platform's to draw: nothing to load under test. */
export function loadTextFonts(): void {}
