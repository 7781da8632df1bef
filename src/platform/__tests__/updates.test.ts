import {
  EMBEDDED_MANIFEST,
  installUpdatesFake,
  type FakeManifest,
  type UpdatesFakeOptions,
} from '@test/native/updates_module';

const globals = globalThis as unknown as { __DEV__: boolean };
const development = globals.__DEV__;

const DOWNLOADED: FakeManifest = {
  id: '6f1d2c3b-aaaa-4bbb-8ccc-0123456789ab',
  createdAt: '2027-01-02T10:00:00.000Z',
  runtimeVersion: '1.2.0',
};
const CRITICAL: FakeManifest = {
  id: '7e2d3c4b-aaaa-4bbb-8ccc-0123456789ab',
  createdAt: '2027-01-03T09:30:00.000Z',
  runtimeVersion: '1.2.0',
  extra: { expoClient: { name: 'QOrvan' }, qorvan: { critical: true, message: 'Fixes sign-in' } },
};

const release: UpdatesFakeOptions = {
  enabled: true,
  launched: null,
  channel: 'production',
  runtimeVersion: '1.2.0',
};

/** The adapter over expo-updates loaded afresh, on a native side that answers as `options`. */
async function adapter(options: Partial<UpdatesFakeOptions> = {}) {
  jest.resetModules();
  const native = installUpdatesFake({ ...release, ...options });
  return { native, updates: await import('../updates') };
}

// A release build: the library refuses its calls under the development bundler.
beforeEach(() => (globals.__DEV__ = false));
afterEach(() => (globals.__DEV__ = development));

describe('the running update', () => {
  it.each([
    [
      'the embedded bundle',
      { launched: null },
      { id: EMBEDDED_MANIFEST.id, createdAt: EMBEDDED_MANIFEST.createdAt, source: 'embedded' },
    ],
    [
      'a downloaded update',
      { launched: DOWNLOADED },
      { id: DOWNLOADED.id, createdAt: DOWNLOADED.createdAt, source: 'downloaded' },
    ],
  ])('%s: its id in lower case, creation time, channel and runtime', async (_, options, want) => {
    const { updates } = await adapter(options);
    expect(updates.runningUpdate()).toEqual({
      off: null,
      id: want.id,
      createdAt: new Date(want.createdAt),
      channel: 'production',
      runtimeVersion: '1.2.0',
      source: want.source,
      emergency: null,
    });
  });

  it('says why the library fell back to the embedded bundle', async () => {
    const { updates } = await adapter({ emergencyLaunchReason: 'Failed to launch update' });
    expect(updates.runningUpdate().emergency).toBe('Failed to launch update');
  });

  it('of a build without a certificate is the embedded bundle, and checks are refused', async () => {
    const { updates } = await adapter({ enabled: false });
    expect(updates.runningUpdate()).toMatchObject({
      off: 'Updates are off in this build: it has no certificate to check them with.',
      source: 'embedded',
      channel: '',
    });
    await expect(updates.checkForUpdate()).rejects.toMatchObject({ code: 'ERR_UPDATES_DISABLED' });
  });

  it('of a development build is off: the library refuses before asking the native side', async () => {
    globals.__DEV__ = true;
    const { native, updates } = await adapter();
    expect(updates.runningUpdate().off).toMatch(/^Updates are off in a development build/);
    await expect(updates.checkForUpdate()).rejects.toMatchObject({ code: 'ERR_UPDATES_DISABLED' });
    expect(native.checkForUpdateAsync).not.toHaveBeenCalled();
  });
});

describe('a check', () => {
  it.each([
    [{ kind: 'none' }, { kind: 'current' }],
    [{ kind: 'rollback', commitTime: '2027-01-03T00:00:00.000Z' }, { kind: 'rollback' }],
    [
      { kind: 'update', manifest: DOWNLOADED },
      {
        kind: 'available',
        update: {
          id: DOWNLOADED.id,
          createdAt: new Date(DOWNLOADED.createdAt),
          critical: false,
          message: null,
        },
      },
    ],
    [
      { kind: 'update', manifest: CRITICAL },
      {
        kind: 'available',
        update: {
          id: CRITICAL.id,
          createdAt: new Date(CRITICAL.createdAt),
          critical: true,
          message: 'Fixes sign-in',
        },
      },
    ],
  ] as const)('answered %j is %j', async (answer, result) => {
    const { native, updates } = await adapter();
    native.server = answer;
    await expect(updates.checkForUpdate()).resolves.toEqual(result);
    // A check downloads nothing.
    expect(updates.pendingUpdate()).toBeNull();
  });

  it('fails with the library’s reason when the server cannot be reached', async () => {
    const { native, updates } = await adapter();
    native.server = { kind: 'unreachable', message: 'timeout' };
    await expect(updates.checkForUpdate()).rejects.toMatchObject({
      code: 'ERR_UPDATES_CHECK',
      message: expect.stringContaining('Failed to check for update: timeout'),
    });
  });
});

describe('a download', () => {
  it('leaves the update waiting for the next start, and says so to a listener', async () => {
    const { native, updates } = await adapter();
    const heard: unknown[] = [];
    const stop = updates.onPendingUpdate((p) => heard.push(p));
    native.server = { kind: 'update', manifest: CRITICAL };
    const waiting = {
      kind: 'update',
      update: {
        id: CRITICAL.id,
        createdAt: new Date(CRITICAL.createdAt),
        critical: true,
        message: 'Fixes sign-in',
      },
    };
    await expect(updates.fetchUpdate()).resolves.toEqual({
      kind: 'downloaded',
      update: waiting.update,
    });
    expect(updates.pendingUpdate()).toEqual(waiting);
    expect(heard).toEqual([waiting]);
    stop();
  });

  it.each([
    [{ kind: 'none' }, { kind: 'none' }, null],
    [
      { kind: 'rollback', commitTime: '2027-01-03T00:00:00.000Z' },
      { kind: 'rollback' },
      { kind: 'rollback' },
    ],
  ] as const)('answered %j is %j', async (answer, result, pending) => {
    const { native, updates } = await adapter();
    native.server = answer;
    await expect(updates.fetchUpdate()).resolves.toEqual(result);
    expect(updates.pendingUpdate()).toEqual(pending);
  });

  it('the start’s own check made is known from the start', async () => {
    const { updates } = await adapter({ pendingAtStart: CRITICAL });
    expect(updates.pendingUpdate()).toMatchObject({
      kind: 'update',
      update: { id: CRITICAL.id, critical: true },
    });
  });

  it('fails with the library’s reason', async () => {
    const { native, updates } = await adapter();
    native.server = { kind: 'unreachable', message: 'connection reset' };
    await expect(updates.fetchUpdate()).rejects.toMatchObject({ code: 'ERR_UPDATES_FETCH' });
  });
});

it('names the device in later update requests with the id the command channel sends', async () => {
  const { native, updates } = await adapter();
  const uid = 'a'.repeat(40);
  await updates.setUpdateDevice(uid);
  expect(native.extraParams).toEqual({ device: uid });
});

it('restarts on the downloaded update through the library’s reload', async () => {
  const { native, updates } = await adapter({ launched: DOWNLOADED });
  await updates.restartWithUpdate();
  expect(native.reload).toHaveBeenCalledWith(null);
});
