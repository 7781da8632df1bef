// The app's side of updates as the kit reads it: the headers an app build's update library
// sends (its channel from the app config, its device id as the app sets it, its signature
// request), and the app's reading of what the kit answers.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { updateNoticeOf, UPDATE_DEVICE_PARAM } from 'qorvan-protocol';
import { serializeDictionary } from 'structured-headers';

import { updatesConfig } from '../../../plugins/updates_config';
import { resolveSettings } from '../../../src/settings';
import { migrate, openDatabase, UpdateServer, updateSigner, type Database } from '../src';
import { generateSigningKeys, publishExport } from '../src/updates/node';
import { exportFolder, part, readAnswer, updateHeaders, verifiedKeyId } from './updates_support';

const KEYS = generateSigningKeys();
const UID = 'ab'.repeat(20);

let db: Database;
let server: UpdateServer;
let fixture: ReturnType<typeof exportFolder>;

beforeAll(async () => {
  db = await openDatabase('memory');
  await migrate(db);
  server = new UpdateServer({ database: db, signer: await updateSigner(KEYS.privateKeyPem, 'k1') });
  fixture = exportFolder();
});
afterAll(async () => {
  await db.close();
  rmSync(fixture.folder, { recursive: true, force: true });
});

it.each([
  [false, 'development'],
  [true, 'production'],
])(
  'a build (release %s) on channel %s gets the critical update offered to its device first',
  async (release, channel) => {
    const settings = resolveSettings({
      serverBaseUrl: 'https://app.example.com',
      updatesCertificate: 'certs/updates.pem',
      updatesKeyId: 'k1',
    });
    const { updates } = updatesConfig(settings, {
      release,
      root: resolve(__dirname, '../../..'),
    }).config;
    const { update } = await publishExport(server.store, {
      platform: 'android',
      runtimeVersion: '1.2.0',
      channel,
      folder: fixture.folder,
      critical: true,
      rolloutPercent: 0,
      rolloutDevices: [UID],
    });
    const ask = (device: string) =>
      server
        .fetch(
          new Request(updates!.url!, {
            headers: updateHeaders({
              'expo-platform': 'android',
              ...updates!.requestHeaders,
              // As both platforms' FileDownloader sends what setExtraParamAsync kept.
              'expo-extra-params': serializeDictionary({ [UPDATE_DEVICE_PARAM]: device }),
              'eas-client-id': 'the-librarys-own-installation-id',
            }),
          }),
        )
        .then(readAnswer);

    const answer = await ask(UID);
    const manifestPart = part(answer, 'manifest')!;
    const manifest = JSON.parse(manifestPart.body);
    expect(manifest.id).toBe(update.id);
    // What the app's adapter reads to run it at once in the background.
    expect(updateNoticeOf(manifest.extra)).toEqual({ critical: true, message: null });
    // Signed with the key the build names in its code-signing metadata.
    const signature = String(manifestPart.headers.get('expo-signature'));
    expect(verifiedKeyId(signature, manifestPart.body, KEYS.certificatePem)).toBe(
      updates!.codeSigningMetadata!.keyid,
    );
    // Another device, on none of the share, is told nothing is newer.
    expect((await ask('cd'.repeat(20))).status).toBe(204);
  },
);
