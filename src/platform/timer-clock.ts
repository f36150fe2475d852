// The time source of the tunnel service, the node probe and the simulated host: wall time for
// lease checks, a monotonic reading for stopwatches, and one-shot timers. Tests pass a manual one.

import { AsyncTimeoutError } from "../domain/failures.ts";

export interface TimerClock {
  /** The present instant (UTC). */
  currentTime(): Date;
  /** Milliseconds on a monotonic scale; only differences mean anything. */
  monotonicMillis(): number;
  /** Runs `callback` once after `delayMs`; the returned function cancels it (harmless when late). */
  schedule(delayMs: number, callback: () => void): () => void;
}

export const systemTimerClock: TimerClock = Object.freeze({
  currentTime: () => new Date(),
  monotonicMillis: () => performance.now(),
  schedule(delayMs: number, callback: () => void): () => void {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return () => clearTimeout(handle);
  },
});

/**
 * Settles like `work`, or rejects with an `AsyncTimeoutError` once `limitMs` has passed. The work itself
 * is not cancelled; a late rejection of it is swallowed.
 */
export function withTimeout<T>(
  clock: TimerClock,
  work: Promise<T>,
  limitMs: number,
  what: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const cancel = clock.schedule(limitMs, () => {
      if (done) return;
      done = true;
      reject(new AsyncTimeoutError(`${what} timed out after ${limitMs} ms.`));
    });
    work.then(
      (value) => {
        if (done) return;
        done = true;
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        cancel();
        reject(error);
      },
    );
  });
}

/** Resolves after `delayMs` on the given clock. */
export function sleep(clock: TimerClock, delayMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    clock.schedule(delayMs, resolve);
  });
}
