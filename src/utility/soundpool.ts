import { createSoundPool, type PlatformSoundPool } from '@/platform/sound';

/** The two shake-to-vote sound effects. */
export enum Sounds {
  DOING_SOUND = 'Sounds.DOING_SOUND',
  END_SOUND = 'Sounds.END_SOUND',
}

// Bundled assets are reached by require: the bundler turns each into an asset id.
const SHAKING_ASSET: number = require('../../assets/sounds/shaking.m4a');
const SHAKE_END_ASSET: number = require('../../assets/sounds/shakeend.mp3');

/**
 * Plays the shake sounds. Both are loaded by the first request and stay loaded for the run;
 * requests that arrive while that first load is still going are dropped.
 */
export class SoundPool {
  private static _instance: SoundPool | undefined;

  private static _getInstance(): SoundPool {
    SoundPool._instance ??= new SoundPool();
    return SoundPool._instance;
  }

  static get instance(): SoundPool {
    return SoundPool._getInstance();
  }

  pool: PlatformSoundPool | null = null;
  shakingSoundId = -1;
  endSoundId = -1;
  /** True while a play request of the shaking sound waits for the pool. */
  isShakingPlaying = false;

  private constructor() {}

  async playSound(sound: Sounds): Promise<void> {
    // A shaking sound that is still starting takes no other: dropped here, before any wait, as
    // the detector asks for one at every strong reading.
    if (sound === Sounds.DOING_SOUND && this.isShakingPlaying) return;
    await this._initSoundPool();
    const pool = this.pool;
    if (sound === Sounds.DOING_SOUND) {
      if (this.shakingSoundId === -1 || !pool || this.isShakingPlaying) return;
      this.isShakingPlaying = true;
      try {
        await pool.play(this.shakingSoundId, 0);
      } finally {
        // A failed request must not keep the shaking sound silent for the rest of the run.
        this.isShakingPlaying = false;
      }
    } else {
      if (this.endSoundId === -1 || !pool) return;
      await pool.play(this.endSoundId, 0);
    }
  }

  private async _initSoundPool(): Promise<void> {
    if (this.pool) return;
    // Stored before loading, so that requests arriving meanwhile skip the load (and are dropped).
    const pool = createSoundPool({ maxStreams: 1, streamType: 'notification' });
    this.pool = pool;
    this.shakingSoundId = await pool.load(SHAKING_ASSET, 1);
    this.endSoundId = await pool.load(SHAKE_END_ASSET, 1);
  }
}
