import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

/** Audio stream the effects are meant for (Android terms; advisory on the other platforms). */
export type SoundStreamType = 'notification' | 'music' | 'alarm' | 'ring' | 'system';

export interface SoundPoolOptions {
  maxStreams: number;
  streamType: SoundStreamType;
}

/** A small pool of short, preloaded sound effects. */
export interface PlatformSoundPool {
  /** Preloads a bundled asset (a `require()` of the file); completes with the sound's id. */
  load(asset: number, priority: number): Promise<number>;
  /** Plays a loaded sound once plus `repeat` more times; completes when playback has started. */
  play(id: number, repeat: number): Promise<void>;
}

// A sound that never reports itself loaded is treated as a failed load.
const LOAD_TIMEOUT_MS = 10_000;

interface LoadedSound {
  player: AudioPlayer;
  priority: number;
  repeatsLeft: number;
  /** Bumped by every play and stop: a play that is still starting checks it is still the one. */
  turn: number;
}

function waitUntilLoaded(player: AudioPlayer): Promise<void> {
  if (player.isLoaded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.remove();
      reject(new Error('sound did not load in time'));
    }, LOAD_TIMEOUT_MS);
    const sub = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (!status.isLoaded && !status.error) return;
      clearTimeout(timer);
      sub.remove();
      if (status.error) reject(new Error(status.error));
      else resolve();
    });
  });
}

/**
 * expo-audio has no sound pool, so each sound gets its own preloaded player. With one stream
 * (the only size the app uses) a new play stops the one still sounding unless that one has a
 * higher priority, in which case the new play is ignored, as a platform sound pool would do.
 * Players live as long as the pool; the app never releases it.
 *
 * The stream type is not mapped onto the audio session: that session is app-wide and shared
 * with the web view, and its defaults (no playback in silent mode) already suit short effects.
 */
export function createSoundPool({ maxStreams }: SoundPoolOptions): PlatformSoundPool {
  const sounds = new Map<number, LoadedSound>();
  const sounding = new Set<LoadedSound>();
  let nextId = 1;

  function stopSound(s: LoadedSound) {
    s.turn++;
    s.repeatsLeft = 0;
    s.player.pause();
    sounding.delete(s);
  }

  return {
    async load(asset, priority) {
      const player = createAudioPlayer(asset, { keepAudioSessionActive: true });
      try {
        await waitUntilLoaded(player);
      } catch (e) {
        player.remove();
        throw e;
      }
      const sound: LoadedSound = { player, priority, repeatsLeft: 0, turn: 0 };
      player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (!status.didJustFinish) return;
        if (sound.repeatsLeft > 0) {
          sound.repeatsLeft--;
          void player.seekTo(0).then(() => player.play());
        } else {
          sounding.delete(sound);
        }
      });
      const id = nextId++;
      sounds.set(id, sound);
      return id;
    },

    async play(id, repeat) {
      const sound = sounds.get(id);
      if (!sound) throw new Error(`no sound loaded with id ${id}`);
      sounding.delete(sound);
      while (sounding.size >= Math.max(1, maxStreams)) {
        const lowest = [...sounding].reduce((a, b) => (b.priority < a.priority ? b : a));
        if (lowest.priority > sound.priority) return;
        stopSound(lowest);
      }
      // The stream is taken before the wait, so a play asked for meanwhile sees it in use.
      const turn = ++sound.turn;
      sound.repeatsLeft = Math.max(0, repeat);
      sounding.add(sound);
      await sound.player.seekTo(0);
      // Stopped, or played again, while it was starting: that later request decides.
      if (sound.turn !== turn) return;
      sound.player.play();
    },
  };
}
