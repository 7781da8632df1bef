// What the web preview's page and the web export's HTML (scripts/web_splash.ts) agree on.

/** The largest phone the preview imitates; narrower windows get the app full-size. */
export const PHONE_FRAME = { width: 430, height: 932 };

/** The element the export's HTML draws the splash picture in, before the bundle runs. */
export const HTML_SPLASH_ID = 'qo-splash';
