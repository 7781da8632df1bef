import {
  subscribeAccelerometer,
  type AccelerometerEvent,
  type SensorSubscription,
} from '@/platform/sensors';
import { SoundPool, Sounds } from '@/utility/soundpool';

/** The detector's states, in the order a shake runs through them. */
export enum Status {
  STATE_IDLE = 'Status.STATE_IDLE',
  STATE_SHAKE_BEGIN = 'Status.STATE_SHAKE_BEGIN',
  STATE_SHAKING = 'Status.STATE_SHAKING',
  STATE_SHAKE_END = 'Status.STATE_SHAKE_END',
}

/** The owner's callbacks; the begin/shaking results say whether to play the shaking sound. */
export interface OnShakeStateChange {
  onShakeBegin(param: string): boolean;
  onShaking(param: string): boolean;
  /** `seconds`: the shake's duration in whole seconds; the result is ignored. */
  onShakeEnd(seconds: number): boolean;
}

export interface ShakeOptions {
  /** Milliseconds since the epoch; injectable so that the timing can be driven exactly. */
  now?: () => number;
  soundPool?: SoundPool;
}

/** Acceleration (m/s², gravity included) that one axis must reach for a strong reading. */
export const SHAKE_THRESHOLD = 15;
/** A shake ends once no strong reading has come for this long. */
export const SHAKE_WINDOW_MS = 1000;
/** The three times start this far back, so no reading is in the window before the first shake. */
const TIME_ORIGIN_OFFSET_MS = 1_000_000;
// The owners' callbacks take a text that carries nothing yet.
const CALLBACK_PARAM = 'Param TBD';

/**
 * Turns accelerometer readings into shakes: a strong reading begins one, further strong readings
 * continue it, and the first reading a second or more after the last strong one ends it. There
 * is no timer: the machine only moves when readings arrive.
 */
export class Shake {
  readonly stateChange: OnShakeStateChange;
  soundPool: SoundPool;
  status = Status.STATE_IDLE;
  isListening = false;
  shakeThreshold = SHAKE_THRESHOLD;
  lastMotionTime: number;
  shakeBeginTime: number;
  shakeEndTime: number;

  private readonly _now: () => number;
  private _bound = false;
  private _subscription: SensorSubscription | null = null;

  constructor(stateChange: OnShakeStateChange, options: ShakeOptions = {}) {
    this.stateChange = stateChange;
    this._now = options.now ?? (() => Date.now());
    this.soundPool = options.soundPool ?? SoundPool.instance;
    const past = this._now() - TIME_ORIGIN_OFFSET_MS;
    this.lastMotionTime = past;
    this.shakeBeginTime = past;
    this.shakeEndTime = past;
  }

  /** Starts listening from the idle state. */
  bindToSensor(): void {
    this.enableListen();
    this.status = Status.STATE_IDLE;
    this._bound = true;
    this._subscribe();
  }

  enableListen(): void {
    this.isListening = true;
    if (this._bound) this._subscribe();
  }

  /** Stops reacting and lets go of the accelerometer, so a closed page leaves nothing behind. */
  disableListen(): void {
    this.isListening = false;
    // Forgotten before it is released: a release that fails does not keep it as this one's.
    const subscription = this._subscription;
    this._subscription = null;
    subscription?.remove();
  }

  /** Sets the state and returns the previous one. */
  changeStatusTo(status: Status): Status {
    const previous = this.status;
    this.status = status;
    return previous;
  }

  isTimeInShakeWindow(time: number): boolean {
    return time - this.lastMotionTime < SHAKE_WINDOW_MS;
  }

  /** Advances the state machine by one reading. */
  onSensorEvent(event: AccelerometerEvent): void {
    if (!this.isListening) return;
    const now = this._now();
    const t = this.shakeThreshold;
    // NaN compares false, so an axis that is not a number never counts as strong.
    const strong = Math.abs(event.x) >= t || Math.abs(event.y) >= t || Math.abs(event.z) >= t;
    if (strong) {
      this.lastMotionTime = now;
      switch (this.status) {
        case Status.STATE_IDLE:
        case Status.STATE_SHAKE_END:
          this.changeStatusTo(Status.STATE_SHAKE_BEGIN);
          this.onShakeBegin(now);
          return;
        case Status.STATE_SHAKE_BEGIN:
        case Status.STATE_SHAKING:
          this.changeStatusTo(Status.STATE_SHAKING);
          this.onShaking();
          return;
      }
    }
    if (this.status === Status.STATE_IDLE || this.isTimeInShakeWindow(now)) return;
    if (this.status === Status.STATE_SHAKING) {
      this.changeStatusTo(Status.STATE_SHAKE_END);
      this.onShakeEnd(now);
    } else {
      // A single jolt, or the pause after a finished shake: back to idle without a callback.
      this.changeStatusTo(Status.STATE_IDLE);
    }
  }

  onShakeBegin(now: number = this._now()): void {
    this.shakeBeginTime = now;
    if (this._wantsSound(this.stateChange.onShakeBegin(CALLBACK_PARAM), 'onShakeBegin')) {
      void this.soundPool.playSound(Sounds.DOING_SOUND);
    }
  }

  onShaking(): void {
    if (this._wantsSound(this.stateChange.onShaking(CALLBACK_PARAM), 'onShaking')) {
      void this.soundPool.playSound(Sounds.DOING_SOUND);
    }
  }

  onShakeEnd(now: number = this._now()): void {
    this.shakeEndTime = now;
    const seconds = Math.trunc((this.shakeEndTime - this.shakeBeginTime) / 1000);
    this.stateChange.onShakeEnd(seconds);
  }

  /** Requests the end sound; not waited for. */
  playFinishSound(): void {
    void this.soundPool.playSound(Sounds.END_SOUND);
  }

  private _wantsSound(result: unknown, callback: string): boolean {
    if (typeof result !== 'boolean') {
      throw new TypeError(`${callback} must return a boolean, got ${typeof result}`);
    }
    return result;
  }

  private _subscribe(): void {
    if (this._subscription) return;
    this._subscription = subscribeAccelerometer((e) => this.onSensorEvent(e));
  }
}
