// The update schedule as the app starts it: the device named with the id the command channel
// sends, once start-up has it.
beforeEach(() => jest.resetModules());

it('names the device in update requests with the uid of the command channel, after init', async () => {
  const { fakeUpdates } = await import('@test/shared/fakes/platform/updates');
  fakeUpdates.running = { ...fakeUpdates.running, off: null };
  const undo = (await import('@/wiring')).wire();
  const { QoGlobal } = await import('@/qoglobal');
  const global = QoGlobal.instance;
  await global.init();
  global.stopHeartBeat();
  await global.initialized;
  // The schedule's continuation after `initialized` runs before this one.
  await new Promise((done) => setImmediate(done));
  expect(global.qoUid).toMatch(/^[0-9a-f]{40}$/);
  expect(fakeUpdates.device).toBe(global.qoUid);
  undo();
});

it('in a build that takes no updates, names nothing', async () => {
  const { fakeUpdates } = await import('@test/shared/fakes/platform/updates');
  const undo = (await import('@/wiring')).wire();
  const { QoGlobal } = await import('@/qoglobal');
  await QoGlobal.instance.init();
  QoGlobal.instance.stopHeartBeat();
  await new Promise((done) => setImmediate(done));
  expect(fakeUpdates.device).toBeNull();
  undo();
});
