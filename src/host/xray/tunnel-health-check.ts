// Knows whether a connected tunnel still carries traffic. Every interval (and at once after a wake
// or a network change) one small request goes through the tunnel to the probe address, unless the
// node's downlink counter grew since the last look: bytes from the node prove the tunnel alive, so
// then nothing is sent. Two failed checks in a row mean the tunnel is interrupted; checks go on, and
// the first one that succeeds afterwards says it is back.
import { type DiagnosticService, SystemEventKind } from "../../platform/contracts.ts";
import { DiagnosticEvent, TunnelCheckDetail } from "../../platform/diagnostics.ts";
import type { TimerClock } from "../../platform/timer-clock.ts";

export const TUNNEL_CHECK_INTERVAL_MS = 30_000;
/** Failed checks in a row that make an interruption. */
export const TUNNEL_CHECK_FAILURES = 2;
/** From a tunnel's start to the reading of its counter that the first check compares with. */
export const START_READING_DELAY_MS = 250;

/** What one check found; recorded by name only (never an address). */
export type TunnelCheckOutcome =
  /** The node's downlink grew: no request was sent. */
  | "alive_by_traffic"
  /** The request through the tunnel was answered. */
  | "alive"
  | "failed"
  /** The second failure in a row. */
  | "interrupted"
  /** The first success after an interruption. */
  | "restored";

export interface TunnelHealthCheckOptions {
  readonly clock: TimerClock;
  readonly intervalMs?: number;
  /** One small request through the tunnel; true when it was answered in time. Never rejects. */
  readonly probe: () => Promise<boolean>;
  /** The downlink counter of the node's outbound, or undefined when it cannot be read. */
  readonly downlinkBytes?: () => Promise<number | undefined>;
  readonly onInterrupted: () => void;
  readonly onRestored?: () => void;
  readonly onOutcome?: (outcome: TunnelCheckOutcome) => void;
}

/** The probe timeout that suits a check interval: long enough for a slow node, well inside the interval. */
export function probeTimeoutFor(intervalMs: number): number {
  return Math.min(10_000, Math.max(1_500, Math.floor(intervalMs / 2)));
}

const RECORDED: Partial<Record<TunnelCheckOutcome, string>> = {
  failed: TunnelCheckDetail.failed,
  interrupted: TunnelCheckDetail.interrupted,
  restored: TunnelCheckDetail.restored,
};

/** Records a check's outcome by its code alone; a check that found the tunnel working leaves nothing. */
export function recordTunnelCheck(diagnostics: DiagnosticService, outcome: TunnelCheckOutcome): void {
  const detail = RECORDED[outcome];
  if (detail !== undefined) diagnostics.record(DiagnosticEvent.tunnelCheck, { detail }).catch(() => {});
}

export class TunnelHealthCheck {
  readonly #options: TunnelHealthCheckOptions;
  readonly #intervalMs: number;
  #cancelTimer: (() => void) | undefined = undefined;
  #running = false;
  /** A forced check asked for while one was running. */
  #forcedAgain = false;
  #stopped = true;
  #paused = false;
  #failures = 0;
  #interrupted = false;
  #lastDownlink: number | undefined = undefined;
  #cancelStartReading: (() => void) | undefined = undefined;
  /** Grows with every start and stop; a check of an earlier tunnel changes nothing. */
  #generation = 0;

  constructor(options: TunnelHealthCheckOptions) {
    this.#options = options;
    this.#intervalMs = Math.max(1, options.intervalMs ?? TUNNEL_CHECK_INTERVAL_MS);
  }

  get interrupted(): boolean {
    return this.#interrupted;
  }

  /** Starts checking a tunnel that just came up (it counts as working). */
  start(): void {
    this.#generation += 1;
    this.#running = false;
    this.#forcedAgain = false;
    this.#stopped = false;
    this.#paused = false;
    this.#failures = 0;
    this.#interrupted = false;
    this.#lastDownlink = undefined;
    this.#cancel();
    this.#cancelStartReading?.();
    const generation = this.#generation;
    // The counter as the tunnel starts, so the first interval's traffic can prove it alive. Read a
    // moment later: a reading may start a process, which would hold up the connected state on its way.
    // Well inside the first interval, however short: a check before it has nothing to compare with.
    const delayMs = Math.min(START_READING_DELAY_MS, this.#intervalMs / 8);
    this.#cancelStartReading = this.#options.clock.schedule(delayMs, () => {
      this.#cancelStartReading = undefined;
      if (generation !== this.#generation) return;
      void this.#readDownlink().then((bytes) => {
        if (generation === this.#generation && this.#lastDownlink === undefined) this.#lastDownlink = bytes;
      });
    });
    this.#scheduleNext();
  }

  stop(): void {
    this.#generation += 1;
    this.#running = false;
    this.#stopped = true;
    this.#forcedAgain = false;
    this.#cancel();
    this.#cancelStartReading?.();
    this.#cancelStartReading = undefined;
  }

  /** A check now that sends its request whatever the counters say (after a wake, say). */
  checkNow(): void {
    if (this.#stopped) return;
    this.#paused = false;
    if (this.#running) {
      this.#forcedAgain = true;
      return;
    }
    this.#cancel();
    void this.#check(true);
  }

  handleSystemEvent(event: SystemEventKind): void {
    if (this.#stopped) return;
    switch (event) {
      case SystemEventKind.suspending:
      case SystemEventKind.networkLost:
        // Nothing can get through now; that says nothing about the tunnel.
        this.#paused = true;
        this.#forcedAgain = false;
        this.#cancel();
        return;
      case SystemEventKind.resumed:
      case SystemEventKind.networkAvailable:
        this.checkNow();
        return;
    }
  }

  #cancel(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
  }

  #scheduleNext(): void {
    if (this.#stopped || this.#paused || this.#cancelTimer !== undefined) return;
    this.#cancelTimer = this.#options.clock.schedule(this.#intervalMs, () => {
      this.#cancelTimer = undefined;
      void this.#check(false);
    });
  }

  async #readDownlink(): Promise<number | undefined> {
    try {
      return (await this.#options.downlinkBytes?.()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async #probe(): Promise<boolean> {
    try {
      return await this.#options.probe();
    } catch {
      return false;
    }
  }

  async #check(forced: boolean): Promise<void> {
    if (this.#stopped || this.#running) return;
    this.#running = true;
    const generation = this.#generation;
    const stale = () => generation !== this.#generation;
    try {
      const downlink = await this.#readDownlink();
      if (stale()) return;
      const previous = this.#lastDownlink;
      const grew = downlink !== undefined && previous !== undefined && downlink > previous;
      if (!forced && grew && !this.#interrupted) {
        this.#lastDownlink = downlink;
        this.#failures = 0;
        this.#report("alive_by_traffic");
        return;
      }
      const answered = await this.#probe();
      if (stale()) return;
      // Read after the request, so the request's own bytes never count as traffic.
      const after = await this.#readDownlink();
      if (stale()) return;
      this.#lastDownlink = after ?? downlink;
      if (answered) {
        this.#failures = 0;
        if (this.#interrupted) {
          this.#interrupted = false;
          this.#report("restored");
          this.#options.onRestored?.();
        } else {
          this.#report("alive");
        }
        return;
      }
      this.#failures += 1;
      if (this.#failures >= TUNNEL_CHECK_FAILURES && !this.#interrupted) {
        this.#interrupted = true;
        this.#report("interrupted");
        this.#options.onInterrupted();
      } else {
        this.#report("failed");
      }
    } finally {
      if (!stale()) {
        this.#running = false;
        if (this.#forcedAgain) {
          this.#forcedAgain = false;
          this.#cancel();
          void this.#check(true);
        } else {
          this.#scheduleNext();
        }
      }
    }
  }

  #report(outcome: TunnelCheckOutcome): void {
    try {
      this.#options.onOutcome?.(outcome);
    } catch {
      // A recorder's fault never stops the checks.
    }
  }
}
