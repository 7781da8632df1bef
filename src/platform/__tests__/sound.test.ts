/*
 * Tests the sound pool against fake expo-audio players that record the calls they receive. A load
 * makes a player and resolves to an id once that player reports itself loaded; play then takes the
 * id and a repeat count. With maxStreams at 1, the tests show who gets the single stream: a later
 * sound, unless one of higher priority is sounding. The fakes' player list is shared, so it is
 * emptied before each test.
 */
import { nativeFakes } from '@test/native/native_modules';

import { createSoundPool } from '../sound';

// What Metro's asset registry hands the app for a bundled file.
const SHAKING = require('../../../assets/sounds/shaking.m4a') as number;
/**
 * With the asset registry in place, require gives a number for a bundled file, which the test
 * later finds again as assetId.
 */
const END = require('../../../assets/sounds/shakeend.mp3') as number;

/** Loads a sound, letting its native player report readiness. */
async function loaded(pool: ReturnType<typeof createSoundPool>, asset: number, priority = 1) {
  // The promise is not awaited before finishLoading: it settles when the player reports readiness,
  // so awaiting it first would wait for the time-out. The player must already exist when load
  // returns, as at(-1) takes the newest one.
  const id = pool.load(asset, priority);
  nativeFakes().audioPlayers.at(-1)!.finishLoading();
  return id;
}

/** Lets the pool's awaited native calls settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // Setting the length empties the same array the fakes write to, so index 0 is the first player
  // of the current test.
  nativeFakes().audioPlayers.length = 0;
});

describe('createSoundPool on expo-audio', () => {
  it('preloads each sound into its own player that keeps the audio session', async () => {
    const pool = createSoundPool({ maxStreams: 1, streamType: 'notification' });
    const first = await loaded(pool, SHAKING);
    const second = await loaded(pool, END);
    expect(first).not.toBe(second);
    const [a, b] = nativeFakes().audioPlayers;
    expect(a.options).toEqual({ updateInterval: 500, keepAudioSessionActive: true });
    expect(a.source).toMatchObject({ uri: expect.any(String), assetId: SHAKING });
    expect(b.source).toMatchObject({ assetId: END });
  });

  it('fails a load the player reports as failed, and releases that player', async () => {
    const pool = createSoundPool({ maxStreams: 1, streamType: 'notification' });
    const id = pool.load(SHAKING, 1);
    const player = nativeFakes().audioPlayers[0];
    player.fail('Cannot Open');
    // The native failure text must survive, so that the rejection tells why the sound did not
    // load.
    await expect(id).rejects.toThrow('Cannot Open');
    // Removing the player is the one call it gets: a failed load may not leave a native player
    // behind.
    expect(player.calls).toEqual(['remove']);
  });

  it('gives up on a player that never reports itself loaded', async () => {
    // The wait for readiness is a timer set inside load, so the fake clock has to be in place
    // before the load starts.
    jest.useFakeTimers();
    try {
      const pool = createSoundPool({ maxStreams: 1, streamType: 'notification' });
      const id = pool.load(SHAKING, 1);
      // No readiness is reported, and after ten seconds the load has to be given up, with its
      // player removed.
      jest.advanceTimersByTime(10_000);
      await expect(id).rejects.toThrow('did not load');
      expect(nativeFakes().audioPlayers[0].calls).toEqual(['remove']);
    } finally {
      // The real clock comes back even if an expectation fails, as later tests rely on
      // setImmediate.
      jest.useRealTimers();
    }
  });

  it('plays from the start, and a new sound stops the one still sounding on the single stream', async () => {
    const pool = createSoundPool({ maxStreams: 1, streamType: 'notification' });
    const shaking = await loaded(pool, SHAKING);
    const end = await loaded(pool, END);
    const [a, b] = nativeFakes().audioPlayers;

    await pool.play(shaking, 0);
    // The seek comes before the play, so a sound that has been played before starts from its
    // beginning again.
    expect(a.calls).toEqual(['seekTo 0', 'play']);
    await pool.play(end, 0);
    // The earlier sound is paused, not removed: its player stays loaded and can be played again.
    expect(a.calls).toEqual(['seekTo 0', 'play', 'pause']);
    expect(b.calls).toEqual(['seekTo 0', 'play']);
  });

  it('a second play asked for while the first is still starting takes the one stream', async () => {
    const pool = createSoundPool({ maxStreams: 1, streamType: 'notification' });
    const shaking = await loaded(pool, SHAKING);
    const end = await loaded(pool, END);
    const [a, b] = nativeFakes().audioPlayers;

    // Both asked for in one turn: the first is still seeking when the second comes.
    await Promise.all([pool.play(shaking, 0), pool.play(end, 0)]);
    // The first sound has no 'play': it lost the stream during its seek, and going on afterwards
    // would have let two sounds overlap.
    expect(a.calls).toEqual(['seekTo 0', 'pause']);
    expect(b.calls).toEqual(['seekTo 0', 'play']);
    expect([a.playing, b.playing]).toEqual([false, true]);
  });

  it('ignores a play while a sound of higher priority is sounding', async () => {
    const pool = createSoundPool({ maxStreams: 1, streamType: 'notification' });
    const important = await loaded(pool, END, 5);
    const minor = await loaded(pool, SHAKING, 1);
    const [a, b] = nativeFakes().audioPlayers;
    await pool.play(important, 0);
    await pool.play(minor, 0);
    // The refused play is not an error: it resolves, and the player is not even sought.
    expect(b.calls).toEqual([]);
    // Priority counts while the sound lasts. Once the player with priority 5 has finished, the one
    // with priority 1 gets the stream.
    a.finishPlaying();
    await pool.play(minor, 0);
    expect(b.calls).toEqual(['seekTo 0', 'play']);
  });

  it('plays a sound again for each repeat when the player reports the end', async () => {
    const pool = createSoundPool({ maxStreams: 1, streamType: 'notification' });
    const id = await loaded(pool, SHAKING);
    const player = nativeFakes().audioPlayers[0];
    // The count is of repeats, not of plays: 1 means two plays in all.
    await pool.play(id, 1);
    player.finishPlaying();
    // The repeat seeks before it plays, and both are asynchronous; the test must let them settle
    // before it ends the second round.
    await settle();
    player.finishPlaying();
    await settle();
    // After the second end there is no third seek, so the repeat count has run out.
    expect(player.calls).toEqual(['seekTo 0', 'play', 'seekTo 0', 'play']);
  });

  it('refuses an id it never loaded', async () => {
    const pool = createSoundPool({ maxStreams: 1, streamType: 'notification' });
    await expect(pool.play(42, 0)).rejects.toThrow('no sound loaded with id 42');
  });
});
