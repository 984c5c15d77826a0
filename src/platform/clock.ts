import type { Instant } from '../base/time';

// Time and timers go through here so that tests can swap in fake time. The real ones
// look the globals up at each call, so Vitest's fake timers take effect too.
export interface Clock {
  nowMs(): number;
  nowMicros(): Instant;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => Date.now() * 1000,
};

export type TimerId = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (id) => globalThis.clearInterval(id),
};

/** A clock for tests that the test moves by hand. */
export class ManualClock implements Clock {
  constructor(public ms = Date.UTC(2026, 11, 21, 10, 0, 0)) {}
  nowMs(): number {
    return this.ms;
  }
  nowMicros(): Instant {
    return this.ms * 1000;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Raised by `withTimeout` when the task did not settle in time. */
class TimeoutError extends Error {
  constructor() {
    super('Timed out');
    this.name = 'TimeoutError';
  }
}

/**
 * The outcome of `task`, or a `TimeoutError` once `ms` have passed without one. For
 * platform calls whose own time limits are not trusted to fire.
 */
export function withTimeout<T>(task: Promise<T>, ms: number, timers: Timers = systemTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const id = timers.setTimeout(() => reject(new TimeoutError()), ms);
    task.then(
      (value) => {
        timers.clearTimeout(id);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(id);
        reject(error);
      },
    );
  });
}
