// What the browser tests of push in the web preview share.
import { waitFor, type AppSession } from './app_session';

/** Runs `body` in a frame with the bridge library imported as `qorvan`. */
export const withLibrary = (body: string) =>
  `import('/qorvan-bridge.js').then(async (qorvan) => { ${body} })`;

/** The device that sent its push token, once it has. */
export async function tokenSender(s: AppSession): Promise<string> {
  const kit = await s.server.state.kit;
  return waitFor('the preview’s push token', async () => {
    const entry = (await kit.journal()).find((e) => e.request === 'PushToken');
    return entry?.device;
  });
}
