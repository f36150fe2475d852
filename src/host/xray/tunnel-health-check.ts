// Knows whether a connected tunnel still carries traffic. Every interval (and at once after a wake
// or a network change) one small request goes through the tunnel to the probe address, unless the
// node's downlink counter grew since the last look: bytes from the node prove the tunnel alive, so
// then nothing is sent. Two failed checks in a row mean the tunnel is interrupted; checks go on, and
// the first one that succeeds afterwards says it is back.
//
// A dead line is noticed in seconds, not intervals: a failed check is followed by another half a
// second later, and between checks the counters are watched: when programs send bytes into the core
// and nothing comes back from the node for a few seconds, a check runs at once. While interrupted,
// checks come every few seconds, so a line that answers again reads "connected" soon.
import { type DiagnosticService, SystemEventKind } from "../../platform/contracts.ts";
import { DiagnosticEvent, TunnelCheckDetail } from "../../platform/diagnostics.ts";
import type { TimerClock } from "../../platform/timer-clock.ts";

export const TUNNEL_CHECK_INTERVAL_MS = 30_000;
/** Failed checks in a row that make an interruption. */
export const TUNNEL_CHECK_FAILURES = 2;
/** From a tunnel's start to the reading of its counter that the first check compares with. */
export const START_READING_DELAY_MS = 250;
/** From a failed check to the next one. */
export const RECHECK_AFTER_FAILURE_MS = 500;
/** Between checks while the tunnel is interrupted. */
export const INTERRUPTED_CHECK_MS = 5_000;
/** How often the counters are read between checks, to see requests that get no answer. */
export const TRAFFIC_WATCH_MS = 500;
/** Bytes sent and none back from the node for this long: a check runs at once. */
export const STALL_MS = 1_500;
/** The longest a check's request waits: a slow node answers well within it, a dead one is seen soon. */
export const MAX_PROBE_TIMEOUT_MS = 2_500;

/** One reading of a core's counters, as the check uses them. */
export interface TunnelCheckReading {
  /** What came back from the node. */
  readonly downlinkBytes: number;
  /** What programs sent into the core (its inbounds), where the host can read it. */
  readonly sentBytes?: number;
  /** What the core sent to the node: a node that takes the connection but never answers shows here first. */
  readonly uplinkBytes?: number;
  /** Which core counted them: a new core starts from zero. */
  readonly generation?: number;
  /**
   * How long the program that has waited longest has had no answer to what it sent (ms; 0 when
   * none waits), where the host sees each connection.
   */
  readonly waitingMs?: number;
}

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
  | "restored"
  /** Bytes went out and none came back for a while: a check runs at once. */
  | "stalled";

export interface TunnelHealthCheckOptions {
  readonly clock: TimerClock;
  readonly intervalMs?: number;
  /** One small request through the tunnel; true when it was answered in time. Never rejects. */
  readonly probe: () => Promise<boolean>;
  /** The downlink counter of the node's outbound, or undefined when it cannot be read. */
  readonly downlinkBytes?: () => Promise<number | undefined>;
  /**
   * The core's counters, or undefined when they cannot be read; used instead of `downlinkBytes`.
   * With `sentBytes` in it, requests that get no answer trigger a check between intervals.
   */
  readonly traffic?: () => Promise<TunnelCheckReading | undefined>;
  readonly onInterrupted: () => void;
  readonly onRestored?: () => void;
  readonly onOutcome?: (outcome: TunnelCheckOutcome) => void;
}

/** The probe timeout that suits a check interval: long enough for a slow node, well inside the interval. */
export function probeTimeoutFor(intervalMs: number): number {
  return Math.min(MAX_PROBE_TIMEOUT_MS, Math.max(1_500, Math.floor(intervalMs / 2)));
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
  #cancelWatch: (() => void) | undefined = undefined;
  /** The watch's last reading, which the next one compares with. */
  #watchReading: TunnelCheckReading | undefined = undefined;
  /** Wait this long with no answer before a check: doubled after each such check the line passed. */
  #stallLimitMs = STALL_MS;
  /** When the last check ended (monotonic ms): a wait that began before it is not counted again. */
  #lastCheckEndedAt = 0;
  /** The check running was called by a stall. */
  #stallCheck = false;
  /** The counters as a check left them. */
  #checkReading: TunnelCheckReading | undefined = undefined;
  /** Since when bytes went out and none came back (monotonic ms). */
  #stallSince: number | undefined = undefined;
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
    // The earlier tunnel's watch ends here; the new one's starts below.
    this.#stopWatch();
    this.#stallLimitMs = STALL_MS;
    this.#lastCheckEndedAt = this.#options.clock.monotonicMillis();
    this.#stallCheck = false;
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
    // The watch's first reading at once: a program's first request through the new tunnel must
    // find a reading from before it to compare with.
    this.#scheduleWatch(0);
  }

  stop(): void {
    this.#generation += 1;
    this.#running = false;
    this.#stopped = true;
    this.#forcedAgain = false;
    this.#cancel();
    this.#cancelStartReading?.();
    this.#cancelStartReading = undefined;
    this.#stopWatch();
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
        this.#stopWatch();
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
    // A failure is looked at again soon, and an interrupted tunnel every few seconds.
    const delayMs = this.#interrupted
      ? Math.min(this.#intervalMs, INTERRUPTED_CHECK_MS)
      : this.#failures > 0
        ? Math.min(this.#intervalMs, RECHECK_AFTER_FAILURE_MS)
        : this.#intervalMs;
    this.#cancelTimer = this.#options.clock.schedule(delayMs, () => {
      this.#cancelTimer = undefined;
      void this.#check(false);
    });
  }

  // ---- the watch between checks: bytes out, none back

  #resetWatch(): void {
    this.#watchReading = undefined;
    this.#stallSince = undefined;
  }

  #stopWatch(): void {
    this.#cancelWatch?.();
    this.#cancelWatch = undefined;
    this.#resetWatch();
  }

  #scheduleWatch(delayMs: number = Math.min(TRAFFIC_WATCH_MS, this.#intervalMs)): void {
    if (this.#options.traffic === undefined) return;
    if (this.#stopped || this.#paused || this.#interrupted || this.#cancelWatch !== undefined) return;
    const generation = this.#generation;
    const watchMs = delayMs;
    this.#cancelWatch = this.#options.clock.schedule(watchMs, () => {
      this.#cancelWatch = undefined;
      void this.#watch(generation);
    });
  }

  async #watch(generation: number): Promise<void> {
    // A check in flight sends bytes of its own; the watch goes on from the check's last reading.
    if (this.#running) return;
    const reading = await this.#readTraffic();
    if (generation !== this.#generation || this.#stopped || this.#paused || this.#interrupted) return;
    if (this.#running) return;
    const now = this.#options.clock.monotonicMillis();
    if (reading?.waitingMs !== undefined) {
      // Counted from the last check at the earliest, so one slow answer calls for one check.
      const waited = Math.min(reading.waitingMs, now - this.#lastCheckEndedAt);
      if (reading.waitingMs === 0) this.#stallLimitMs = STALL_MS;
      if (waited >= this.#stallLimitMs) {
        this.#stalled();
        return;
      }
    }
    if (reading?.sentBytes === undefined) {
      this.#resetWatch();
      this.#scheduleWatch();
      return;
    }
    const previous = this.#watchReading;
    this.#watchReading = reading;
    // Bytes out: into the core from programs (counted once the core has read them), or from the
    // core to the node (counted as written).
    const out = (r: TunnelCheckReading) => (r.sentBytes ?? 0) + (r.uplinkBytes ?? 0);
    const sameCore =
      previous?.sentBytes !== undefined &&
      previous.generation === reading.generation &&
      out(reading) >= out(previous) &&
      reading.downlinkBytes >= previous.downlinkBytes;
    if (!sameCore) {
      this.#stallSince = undefined;
    } else if (reading.downlinkBytes > previous.downlinkBytes) {
      this.#stallSince = undefined;
    } else if (out(reading) > out(previous)) {
      this.#stallSince ??= now;
    }
    if (this.#stallSince !== undefined && now - this.#stallSince >= this.#stallLimitMs) {
      this.#stalled();
      return;
    }
    this.#scheduleWatch();
  }

  #stalled(): void {
    this.#resetWatch();
    this.#report("stalled");
    this.#stallCheck = true;
    this.checkNow();
  }

  async #readTraffic(): Promise<TunnelCheckReading | undefined> {
    try {
      if (this.#options.traffic !== undefined) return (await this.#options.traffic()) ?? undefined;
      const downlinkBytes = await this.#options.downlinkBytes?.();
      return downlinkBytes === undefined ? undefined : { downlinkBytes };
    } catch {
      return undefined;
    }
  }

  async #readDownlink(): Promise<number | undefined> {
    return (await this.#readTraffic())?.downlinkBytes;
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
      const reading = await this.#readTraffic();
      const downlink = reading?.downlinkBytes;
      if (stale()) return;
      const previous = this.#lastDownlink;
      const grew = downlink !== undefined && previous !== undefined && downlink > previous;
      if (!forced && grew && !this.#interrupted) {
        this.#lastDownlink = downlink;
        this.#checkReading = reading;
        this.#failures = 0;
        this.#report("alive_by_traffic");
        return;
      }
      const answered = await this.#probe();
      if (stale()) return;
      // Read after the request, so the request's own bytes never count as traffic.
      const afterReading = await this.#readTraffic();
      if (stale()) return;
      this.#checkReading = afterReading;
      this.#lastDownlink = afterReading?.downlinkBytes ?? downlink;
      // A line that answers while programs wait for a slow server: the next such check waits longer.
      if (this.#stallCheck) {
        this.#stallLimitMs = answered ? Math.min(this.#intervalMs, this.#stallLimitMs * 2) : STALL_MS;
      }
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
        this.#stallCheck = false;
        this.#lastCheckEndedAt = this.#options.clock.monotonicMillis();
        // The check's own request is in its last reading, which the watch goes on from.
        this.#resetWatch();
        this.#watchReading = this.#checkReading;
        this.#checkReading = undefined;
        this.#scheduleWatch();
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
