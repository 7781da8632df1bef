import type { PlatformSoundPool, SoundPoolOptions } from '../../../../src/platform/sound';

export type {
  PlatformSoundPool,
  SoundPoolOptions,
  SoundStreamType,
} from '../../../../src/platform/sound';

/** How the fake answers a load or play request. */
export type FakeSoundMode = 'resolve' | 'pending' | 'fail';

interface PendingRequest {
  resolve(): void;
  reject(error: Error): void;
}

export interface FakeSoundLoad {
  asset: number;
  priority: number;
  /** Id given once the load completed; undefined while pending or after a failure. */
  id?: number;
}

export const fakeSound = {
  /** Every pool created, with its options. */
  pools: [] as SoundPoolOptions[],
  loads: [] as FakeSoundLoad[],
  /** Play requests as the pool received them (accepted or not yet). */
  plays: [] as { id: number; repeat: number }[],
  /** Play requests the pool has accepted, in order. */
  played: [] as { id: number; repeat: number }[],
  loadMode: 'resolve' as FakeSoundMode,
  playMode: 'resolve' as FakeSoundMode,
  pendingLoads: [] as PendingRequest[],
  pendingPlays: [] as PendingRequest[],
  /** Completes every pending load (or fails them with `error`). */
  settleLoads(error?: Error): void {
    for (const p of this.pendingLoads.splice(0)) {
      if (error) p.reject(error);
      else p.resolve();
    }
  },
  settlePlays(error?: Error): void {
    for (const p of this.pendingPlays.splice(0)) {
      if (error) p.reject(error);
      else p.resolve();
    }
  },
};

function answer(mode: FakeSoundMode, queue: PendingRequest[], what: string): Promise<void> {
  if (mode === 'resolve') return Promise.resolve();
  if (mode === 'fail') return Promise.reject(new Error(`fake ${what} failure`));
  return new Promise((resolve, reject) => queue.push({ resolve, reject }));
}

export function createSoundPool(options: SoundPoolOptions): PlatformSoundPool {
  fakeSound.pools.push({ ...options });
  let nextId = 1;
  return {
    async load(asset, priority) {
      const entry: FakeSoundLoad = { asset, priority };
      fakeSound.loads.push(entry);
      await answer(fakeSound.loadMode, fakeSound.pendingLoads, 'load');
      entry.id = nextId++;
      return entry.id;
    },
    async play(id, repeat) {
      fakeSound.plays.push({ id, repeat });
      await answer(fakeSound.playMode, fakeSound.pendingPlays, 'play');
      fakeSound.played.push({ id, repeat });
    },
  };
}
