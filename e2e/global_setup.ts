import { ensureWebBuild } from '../scripts/web_build';
import { findChromium } from '../test/shared/browser/chromium';

/**
 * One web export for the whole run, built only when its sources changed. A missing browser
 * or a failed build fails the browser tests (see fixtures.ts), not the whole run.
 */
export default async function globalSetup(): Promise<void> {
  try {
    findChromium();
    await ensureWebBuild({ quiet: true, log: (line) => process.stderr.write(`${line}\n`) });
  } catch (e) {
    process.env.E2E_SETUP_ERROR = e instanceof Error ? e.message : String(e);
  }
}
