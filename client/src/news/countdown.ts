import { COUNTDOWN_TARGET } from '../config';

export { COUNTDOWN_TARGET };
export const COUNTDOWN_TICK_MS = 1000;

export interface CountdownValues { days: number; hours: number; minutes: number; seconds: number }

/** The four cells for a remaining time; null once the target has been reached. */
export function countdownValues(remainingMs: number): CountdownValues | null {
  if (!(remainingMs > 0)) return null;
  const totalSeconds = Math.floor(remainingMs / 1000);
  return {
    days: Math.floor(totalSeconds / 86_400),
    hours: Math.floor(totalSeconds / 3600) % 24,
    minutes: Math.floor(totalSeconds / 60) % 60,
    seconds: totalSeconds % 60,
  };
}

export interface CountdownTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: CountdownTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The one countdown timer of the client. Each `start` replaces the timer of the
 * previous start, so rendering the feed again and again never stacks timers; the
 * timer is left running when the feed goes away (its ticks then reach a card that
 * is no longer shown) and stops by itself at the target.
 */
export class Countdown {
  private handle: unknown = null;
  private onTick: (values: CountdownValues | null) => void = () => {};

  constructor(
    private target: Date = COUNTDOWN_TARGET,
    private readonly now: () => number = () => Date.now(),
    private readonly timers: CountdownTimers = globalTimers,
  ) {}

  get running(): boolean { return this.handle !== null; }

  /** Starts counting to `target` (the one given before when left out), replacing the running timer. */
  start(onTick: (values: CountdownValues | null) => void, target?: Date): void {
    this.stop();
    if (target) this.target = target;
    this.onTick = onTick;
    if (!this.tick()) return;
    this.handle = this.timers.setInterval(() => this.tick(), COUNTDOWN_TICK_MS);
  }

  stop(): void {
    if (this.handle === null) return;
    this.timers.clearInterval(this.handle);
    this.handle = null;
  }

  /** Runs one tick; false once the target has been reached. */
  private tick(): boolean {
    const values = countdownValues(this.target.getTime() - this.now());
    if (!values) this.stop();
    this.onTick(values);
    return values !== null;
  }
}

/** Shared by every rendering of the feed. */
export const countdown = new Countdown();

/**
 * The opening the feed counts down to: the settings document's `opensAt` once it is there
 * (organisers set it, the demo too), else the build's constant.
 */
export function countdownTarget(opensAt: unknown): Date {
  const d = opensAt instanceof Date ? opensAt : typeof opensAt === 'string' || typeof opensAt === 'number' ? new Date(opensAt) : null;
  return d && !Number.isNaN(d.getTime()) ? d : COUNTDOWN_TARGET;
}
