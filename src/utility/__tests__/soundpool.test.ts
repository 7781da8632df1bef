async function setUp() {
  jest.resetModules();
  const { SoundPool, Sounds } = await import('@/utility/soundpool');
  const { fakeSound } = await import('@test/shared/fakes/platform/sound');
  return { pool: SoundPool.instance, Sounds, fakeSound };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('SoundPool', () => {
  it('the first request creates a one-stream notification pool, loads both sounds, then plays', async () => {
    const { pool, Sounds, fakeSound } = await setUp();
    await pool.playSound(Sounds.DOING_SOUND);
    expect(fakeSound.pools).toEqual([{ maxStreams: 1, streamType: 'notification' }]);
    expect(fakeSound.loads.map((l) => l.priority)).toEqual([1, 1]);
    expect(pool.shakingSoundId).toBe(fakeSound.loads[0].id);
    expect(pool.endSoundId).toBe(fakeSound.loads[1].id);
    expect(fakeSound.played).toEqual([{ id: pool.shakingSoundId, repeat: 0 }]);

    await pool.playSound(Sounds.END_SOUND);
    expect(fakeSound.pools).toHaveLength(1);
    expect(fakeSound.played[1]).toEqual({ id: pool.endSoundId, repeat: 0 });
  });

  it('drops requests that arrive while the first one is still loading', async () => {
    const { pool, Sounds, fakeSound } = await setUp();
    fakeSound.loadMode = 'pending';
    const first = pool.playSound(Sounds.DOING_SOUND);
    await pool.playSound(Sounds.DOING_SOUND);
    await pool.playSound(Sounds.END_SOUND);
    expect(fakeSound.plays).toEqual([]);
    // The two loads run one after the other.
    for (let i = 0; i < 2; i++) {
      await flush();
      fakeSound.settleLoads();
    }
    await first;
    expect(fakeSound.loads).toHaveLength(2);
    expect(fakeSound.played).toEqual([{ id: pool.shakingSoundId, repeat: 0 }]);
  });

  it('drops a shaking sound while one waits for the pool, but never an end sound', async () => {
    const { pool, Sounds, fakeSound } = await setUp();
    await pool.playSound(Sounds.END_SOUND);
    fakeSound.playMode = 'pending';
    const waiting = pool.playSound(Sounds.DOING_SOUND);
    await flush();
    expect(pool.isShakingPlaying).toBe(true);
    await pool.playSound(Sounds.DOING_SOUND);
    const endWhileWaiting = pool.playSound(Sounds.END_SOUND);
    await flush();
    expect(fakeSound.plays.map((p) => p.id)).toEqual([
      pool.endSoundId,
      pool.shakingSoundId,
      pool.endSoundId,
    ]);
    fakeSound.settlePlays();
    await Promise.all([waiting, endWhileWaiting]);
    expect(pool.isShakingPlaying).toBe(false);
  });

  it('a shaking request while one is starting is dropped at once, before any wait', async () => {
    const { pool, Sounds, fakeSound } = await setUp();
    await pool.playSound(Sounds.END_SOUND);
    fakeSound.playMode = 'pending';
    void pool.playSound(Sounds.DOING_SOUND);
    await flush();
    expect(pool.isShakingPlaying).toBe(true);

    let dropped = false;
    void pool.playSound(Sounds.DOING_SOUND).then(() => (dropped = true));
    // One microtask turn: a request that waited for anything would still be running.
    await Promise.resolve();
    expect(dropped).toBe(true);
    fakeSound.settlePlays();
  });

  it('a failed shaking play clears the flag, so the next request plays', async () => {
    const { pool, Sounds, fakeSound } = await setUp();
    fakeSound.playMode = 'fail';
    await expect(pool.playSound(Sounds.DOING_SOUND)).rejects.toThrow('fake play failure');
    expect(pool.isShakingPlaying).toBe(false);
    fakeSound.playMode = 'resolve';
    await pool.playSound(Sounds.DOING_SOUND);
    expect(fakeSound.played).toEqual([{ id: pool.shakingSoundId, repeat: 0 }]);
  });

  it('a failed load ends the request with the error and leaves that sound silent', async () => {
    const { pool, Sounds, fakeSound } = await setUp();
    fakeSound.loadMode = 'fail';
    await expect(pool.playSound(Sounds.END_SOUND)).rejects.toThrow('fake load failure');
    fakeSound.loadMode = 'resolve';
    await pool.playSound(Sounds.END_SOUND);
    await pool.playSound(Sounds.DOING_SOUND);
    expect(pool.shakingSoundId).toBe(-1);
    expect(fakeSound.loads).toHaveLength(1);
    expect(fakeSound.plays).toEqual([]);
  });
});
