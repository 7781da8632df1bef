import { ensureWebBuild } from '../scripts/web_build';
import { findChromium } from './support/chromium';

/** One web export for the whole run, built only when its sources changed. */
export default async function globalSetup(): Promise<void> {
  findChromium(); // fail early, with the way out, when there is no browser
  await ensureWebBuild({ quiet: true, log: (line) => process.stderr.write(`${line}\n`) });
}
