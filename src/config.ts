import { appExtra } from '@/platform/appconfig';
import { resolveSettings, type Settings } from '@/settings';

/**
 * The app's settings, from `app.config.ts` `extra` (fed by environment variables
 * at build time) with the development defaults behind them.
 *
 * Everything bundled into the app is readable by anyone who has the app.
 */
export const config: Settings = resolveSettings(appExtra());
