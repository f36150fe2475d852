// Live traffic of the connected tunnel: the current upload and download speed and the totals of
// the connection, from the core's counters. The counters are read once a second, and only while
// the tunnel is connected and at least one window is open to show them.

import { ConnectionStatus } from "../domain/models.ts";
import type { TunnelTrafficCounters, TunnelTrafficSource } from "../platform/contracts.ts";
import type { TimerClock } from "../platform/timer-clock.ts";

export const TRAFFIC_READ_INTERVAL_MS = 1_000;

export interface LiveTraffic {
  readonly uploadBytesPerSecond: number;
  readonly downloadBytesPerSecond: number;
  readonly sessionUploadBytes: number;
  readonly sessionDownloadBytes: number;
}

/** Where the connection status comes from (the session controller). */
export interface ConnectionStatusSource {
  readonly connectionStatus: ConnectionStatus;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface TrafficSession {
  last: TunnelTrafficCounters;
  lastAt: number | undefined;
  up: number;
  down: number;
}

const NOTHING_COUNTED: TunnelTrafficCounters = { uplinkBytes: 0, downlinkBytes: 0 };

/** Bytes since the previous reading; a counter that went down belongs to a new core, counted from zero. */
function grown(current: number, previous: number): number {
  return current >= previous ? current - previous : current;
}

export class LiveTrafficMonitor {
  /** The figures to show, or undefined while nothing is connected or measured yet. */
  traffic: LiveTraffic | undefined = undefined;

  readonly #source: TunnelTrafficSource;
  readonly #status: ConnectionStatusSource;
  readonly #clock: TimerClock;
  readonly #intervalMs: number;
  readonly #listeners = new Set<() => void>();
  #session: TrafficSession | undefined = undefined;
  #windows = 0;
  #cancelTimer: (() => void) | undefined = undefined;
  #reading = false;
  #disposed = false;
  readonly #onStatus = () => this.#statusChanged();

  constructor(
    source: TunnelTrafficSource,
    status: ConnectionStatusSource,
    options: { readonly clock: TimerClock; readonly intervalMs?: number },
  ) {
    this.#source = source;
    this.#status = status;
    this.#clock = options.clock;
    this.#intervalMs = options.intervalMs ?? TRAFFIC_READ_INTERVAL_MS;
    status.addListener(this.#onStatus);
    this.#statusChanged();
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** How many windows show the figures now; with none, nothing is read. */
  setWindowCount(count: number): void {
    if (this.#disposed) return;
    this.#windows = Math.max(0, count);
    this.#schedule();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopTimer();
    this.#status.removeListener(this.#onStatus);
    this.#listeners.clear();
  }

  #statusChanged(): void {
    if (this.#disposed) return;
    const connected = this.#status.connectionStatus === ConnectionStatus.connected;
    if (connected && this.#session === undefined) {
      // A new connection: its core counts from zero, so the first reading is all of it.
      this.#session = { last: NOTHING_COUNTED, lastAt: undefined, up: 0, down: 0 };
    } else if (!connected && this.#session !== undefined) {
      this.#session = undefined;
      if (this.traffic !== undefined) {
        this.traffic = undefined;
        this.#notify();
      }
    }
    this.#schedule();
  }

  get #wanted(): boolean {
    return !this.#disposed && this.#session !== undefined && this.#windows > 0;
  }

  #schedule(): void {
    if (!this.#wanted) {
      this.#stopTimer();
      // Readings resumed later give no speed over the gap.
      if (this.#session !== undefined) this.#session.lastAt = undefined;
      return;
    }
    if (this.#cancelTimer !== undefined || this.#reading) return;
    // The first reading at once, so a window that opens sees figures without waiting a second.
    this.#cancelTimer = this.#clock.schedule(0, () => {
      this.#cancelTimer = undefined;
      void this.#read();
    });
  }

  #stopTimer(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
  }

  async #read(): Promise<void> {
    const session = this.#session;
    if (!this.#wanted || session === undefined) return;
    this.#reading = true;
    const startedAt = this.#clock.monotonicMillis();
    let counters: TunnelTrafficCounters | undefined;
    try {
      counters = await this.#source.readTraffic();
    } catch {
      counters = undefined; // the contract says never, but a reading is never worth a crash
    } finally {
      this.#reading = false;
    }
    if (this.#disposed) return;
    // Still the same connection: apply. A reading that failed leaves the figures as they were.
    if (counters !== undefined && this.#session === session) this.#apply(session, counters);
    if (!this.#wanted) return;
    const wait = Math.max(0, this.#intervalMs - (this.#clock.monotonicMillis() - startedAt));
    this.#cancelTimer = this.#clock.schedule(wait, () => {
      this.#cancelTimer = undefined;
      void this.#read();
    });
  }

  #apply(session: TrafficSession, counters: TunnelTrafficCounters): void {
    const now = this.#clock.monotonicMillis();
    // Another core than the last reading's: everything it counted is new.
    const previous = counters.generation === session.last.generation ? session.last : NOTHING_COUNTED;
    const up = grown(counters.uplinkBytes, previous.uplinkBytes);
    const down = grown(counters.downlinkBytes, previous.downlinkBytes);
    session.up += up;
    session.down += down;
    const seconds = session.lastAt === undefined ? 0 : (now - session.lastAt) / 1000;
    session.last = counters;
    session.lastAt = now;
    this.traffic = {
      // Speeds need two readings; the first one of a window only gives the totals.
      uploadBytesPerSecond: seconds > 0 ? Math.round(up / seconds) : 0,
      downloadBytesPerSecond: seconds > 0 ? Math.round(down / seconds) : 0,
      sessionUploadBytes: session.up,
      sessionDownloadBytes: session.down,
    };
    this.#notify();
  }

  #notify(): void {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) listener();
  }
}
