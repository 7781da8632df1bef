/**
 * The fonts the app's texts need beyond the system's: none on a phone, whose system fonts draw
 * every script the app shows (text_fonts.web.ts loads a CJK font for the web preview).
 */
export function loadTextFonts(): void {}
