// The kit's update endpoints in the development server: mounted when the environment holds a
// signing key, as `qorvan-server serve` reads it, so that a development build with a
// certificate gets updates published to the development server's database.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { UpdateStore, type Database } from 'qorvan-server';
import { openMemoryDatabase } from 'qorvan-server/pglite';
import { generateSigningKeys, publishExport } from 'qorvan-server/updates/node';

import {
  exportFolder,
  part,
  readAnswer,
  sha256,
  updateHeaders,
  verifiedKeyId,
} from '../../packages/qorvan-server/__tests__/updates_support';
import { devUpdatesFromEnv, UpdatesSettingsError, type DevKitModule } from '../kit';
import { startDevServer, type RunningDevServer } from '../start';
import { settings } from './helpers';

const KEYS = generateSigningKeys();
const OTHER_KEYS = generateSigningKeys();

let folder: string;
let exported: ReturnType<typeof exportFolder>;
let db: Database;
let server: RunningDevServer | null = null;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'qorvan-devserver-updates-'));
  writeFileSync(join(folder, 'private-key.pem'), KEYS.privateKeyPem, { mode: 0o600 });
  exported = exportFolder();
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(exported.folder, { recursive: true, force: true });
});

describe('the development server', () => {
  beforeEach(async () => {
    db = await openMemoryDatabase();
  });
  afterEach(async () => {
    await server?.close();
    server = null;
    await db.close();
  });

  async function started(module: DevKitModule | null) {
    server = await startDevServer({
      settings,
      database: db,
      logger: () => {},
      modules: module ? [module] : [],
    });
    await server.state.kit;
    return server;
  }

  const consoleGet = async (running: RunningDevServer, path: string) =>
    fetch(`${running.consoleUrl}/operator/v1${path}`, {
      headers: { authorization: `Bearer ${await running.state.consoleToken}` },
    });

  it.each([
    ['the key itself', { QORVAN_UPDATES_SIGNING_KEY: KEYS.privateKeyPem }, 'main', null],
    [
      'a key file, a key id and an origin',
      {
        QORVAN_UPDATES_SIGNING_KEY_FILE: 'private-key.pem',
        QORVAN_UPDATES_KEY_ID: 'dev',
        QORVAN_UPDATES_ORIGIN: 'http://192.168.1.20:8787',
      },
      'dev',
      'http://192.168.1.20:8787',
    ],
  ])(
    'with %s, answers an update published to its database, signed for the certificate',
    async (_, given, keyId, publicOrigin) => {
      const env: Record<string, string> = { ...given };
      if (env.QORVAN_UPDATES_SIGNING_KEY_FILE) {
        env.QORVAN_UPDATES_SIGNING_KEY_FILE = join(folder, env.QORVAN_UPDATES_SIGNING_KEY_FILE);
      }
      const updates = await devUpdatesFromEnv(env);
      expect(updates.line).toBe(`updates on: /updates/manifest, signed with key id "${keyId}"`);
      const running = await started(updates.module);
      const { update } = await publishExport(new UpdateStore(db), {
        platform: 'android',
        runtimeVersion: '1.2.0',
        channel: 'development',
        folder: exported.folder,
      });

      const answer = await readAnswer(
        await fetch(`${running.url}/updates/manifest`, {
          headers: updateHeaders({
            'expo-platform': 'android',
            'expo-channel-name': 'development',
            'expo-expect-signature': `sig, keyid="${keyId}", alg="rsa-v1_5-sha256"`,
          }),
        }),
      );
      expect(answer.status).toBe(200);
      expect(answer.headers.get('expo-protocol-version')).toBe('1');
      const manifestPart = part(answer, 'manifest')!;
      const manifest = JSON.parse(manifestPart.body);
      expect(manifest.id).toBe(update.id);
      const signature = String(manifestPart.headers.get('expo-signature'));
      expect(verifiedKeyId(signature, manifestPart.body, KEYS.certificatePem)).toBe(keyId);
      expect(() =>
        verifiedKeyId(signature, manifestPart.body, OTHER_KEYS.certificatePem),
      ).toThrow();

      // The files' URLs lead to the development server (or the origin named), and it serves them.
      const launch = manifest.launchAsset as { url: string; hash: string };
      const { pathname } = new URL(launch.url);
      expect(launch.url).toBe(`${publicOrigin ?? running.url}${pathname}`);
      const file = await fetch(`${running.url}${pathname}`);
      expect(file.status).toBe(200);
      expect(sha256(Buffer.from(await file.arrayBuffer()))).toBe(launch.hash);

      // The console's operator API lists it.
      const listed = (await (await consoleGet(running, '/updates')).json()) as {
        updates: { id: string }[];
      };
      expect(listed.updates.map((u) => u.id)).toEqual([update.id]);
    },
  );

  it('without a signing key, has no update endpoints and says updates are off', async () => {
    const updates = await devUpdatesFromEnv({
      QORVAN_UPDATES_KEY_ID: 'dev',
      QORVAN_UPDATES_ORIGIN: 'http://192.168.1.20:8787',
    });
    expect(updates).toEqual({
      module: null,
      line: 'updates off: no QORVAN_UPDATES_SIGNING_KEY or QORVAN_UPDATES_SIGNING_KEY_FILE',
    });
    const running = await started(updates.module);
    for (const path of ['/updates/manifest', `/updates/assets/${'a'.repeat(43)}`]) {
      const res = await fetch(`${running.url}${path}`, { headers: updateHeaders() });
      expect([path, res.status]).toEqual([path, 404]);
    }
    expect((await consoleGet(running, '/updates')).status).toBe(404);
  });
});

it.each([
  [
    'both a key and a key file',
    { QORVAN_UPDATES_SIGNING_KEY: KEYS.privateKeyPem, QORVAN_UPDATES_SIGNING_KEY_FILE: 'x.pem' },
    /not both/,
  ],
  [
    'a key file that is not there',
    { QORVAN_UPDATES_SIGNING_KEY_FILE: 'test/fixtures/updates/no-such-key.pem' },
    /QORVAN_UPDATES_SIGNING_KEY_FILE: cannot read/,
  ],
  [
    'a key that is no key',
    { QORVAN_UPDATES_SIGNING_KEY: KEYS.certificatePem },
    /^QORVAN_UPDATES_SIGNING_KEY: /,
  ],
  [
    'an origin with a path',
    { QORVAN_UPDATES_SIGNING_KEY: KEYS.privateKeyPem, QORVAN_UPDATES_ORIGIN: 'http://a.example/x' },
    /QORVAN_UPDATES_ORIGIN is an origin/,
  ],
])('refuses %s before it starts', async (_, env, message) => {
  const refusal = devUpdatesFromEnv(env);
  await expect(refusal).rejects.toBeInstanceOf(UpdatesSettingsError);
  await expect(refusal).rejects.toThrow(message);
});
