// A clock that moves only when a test tells it to. Timers fire in due order; after each one the
// event loop is drained so that promise chains (and in-memory channel deliveries) run to rest
// before the next timer is considered.

import type { TimerClock } from "./timer-clock.ts";

interface PendingTimer {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

function turnOfEventLoop(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

export class ManualTimerClock implements TimerClock {
  private nowMillis: number;
  private readonly epochOffset: number;
  private nextId = 0;
  private timers: PendingTimer[] = [];

  /** `start` is the wall time that monotonic 0 corresponds to. */
  constructor(start: Date = new Date("2026-01-01T00:00:00Z")) {
    this.epochOffset = start.getTime();
    this.nowMillis = 0;
  }

  currentTime(): Date {
    return new Date(this.epochOffset + this.nowMillis);
  }

  monotonicMillis(): number {
    return this.nowMillis;
  }

  schedule(delayMs: number, callback: () => void): () => void {
    const id = this.nextId++;
    this.timers.push({ id, due: this.nowMillis + Math.max(0, delayMs), callback });
    return () => {
      this.timers = this.timers.filter((timer) => timer.id !== id);
    };
  }

  /** Number of timers not yet fired or cancelled. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Lets queued promise work and channel deliveries run without moving time. */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i += 1) await turnOfEventLoop();
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMillis + ms;
    await this.settle();
    for (;;) {
      const next = this.earliest();
      if (next === undefined || next.due > target) break;
      this.timers = this.timers.filter((timer) => timer.id !== next.id);
      this.nowMillis = Math.max(this.nowMillis, next.due);
      next.callback();
      await this.settle();
    }
    this.nowMillis = target;
    await this.settle();
  }

  private earliest(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.timers) {
      if (best === undefined || timer.due < best.due || (timer.due === best.due && timer.id < best.id))
        best = timer;
    }
    return best;
  }
}
