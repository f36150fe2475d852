/*
 * Checks when LiveTrafficMonitor reads the tunnel's byte counters and what speeds and totals it
 * makes of them. setup joins one monitor to a manual clock, fake counters and a fake connection
 * status. A test sets the status and the window count, moves the counters, then advances the clock
 * so that a reading happens before it looks at the figures. Advancing by 0 is enough for the first
 * reading, while later ones need a full second.
 */
import { describe, expect, it } from "vitest";
import { ConnectionStatus } from "../domain/models.ts";
import type { TunnelTrafficCounters, TunnelTrafficSource } from "../platform/contracts.ts";
import { ManualTimerClock } from "../platform/manual-timer-clock.ts";
import { LiveTrafficMonitor } from "./live-traffic-monitor.ts";

/** Counters the test moves by hand; `undefined` reads as a failed reading. */
class FakeCounters implements TunnelTrafficSource {
  current: TunnelTrafficCounters | undefined = { uplinkBytes: 0, downlinkBytes: 0 };
  reads = 0;
  /**
   * While set, a reading waits for this promise and then returns the counters as they stand at its
   * release, not as they stood when it began.
   */
  hold: Promise<void> | undefined;

  /**
   * Builds a new object each time, so a reading already handed out doesn't change afterwards.
   * After a failed reading it counts from zero.
   */
  add(up: number, down: number): void {
    const now = this.current ?? { uplinkBytes: 0, downlinkBytes: 0 };
    this.current = { uplinkBytes: now.uplinkBytes + up, downlinkBytes: now.downlinkBytes + down };
  }

  async readTraffic(): Promise<TunnelTrafficCounters | undefined> {
    // Counted before the wait, so a reading that hangs is already included.
    this.reads += 1;
    if (this.hold !== undefined) await this.hold;
    return this.current;
  }
}

class FakeStatus {
  connectionStatus: ConnectionStatus = ConnectionStatus.disconnected;
  readonly #listeners = new Set<() => void>();
  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }
  set(status: ConnectionStatus): void {
    this.connectionStatus = status;
    // Goes over a copy, so a listener that adds or removes listeners while being called doesn't
    // alter this round.
    for (const listener of [...this.#listeners]) listener();
  }
}

function setup() {
  const clock = new ManualTimerClock();
  const source = new FakeCounters();
  const status = new FakeStatus();
  const monitor = new LiveTrafficMonitor(source, status, { clock });
  let published = 0;
  monitor.addListener(() => {
    published += 1;
  });
  return { clock, source, status, monitor, published: () => published };
}

describe("LiveTrafficMonitor", () => {
  it("reads nothing until the tunnel is connected and a window is open", async () => {
    const { clock, source, status, monitor } = setup();
    // One condition is missing in each half: first a window is open without a connection, then
    // there is a connection without a window.
    monitor.setWindowCount(1);
    await clock.advance(5_000);
    expect(source.reads).toBe(0);
    monitor.setWindowCount(0);
    status.set(ConnectionStatus.connected);
    await clock.advance(5_000);
    expect(source.reads).toBe(0);
    expect(monitor.traffic).toBeUndefined();
    // Idle means that no timer is left running, not merely that its ticks skip the reading.
    expect(clock.pendingTimers).toBe(0);
  });

  it("gives speeds per second and the connection's totals, once a second", async () => {
    const { clock, source, status, monitor, published } = setup();
    status.set(ConnectionStatus.connected);
    source.add(300, 2_000); // the connection's first bytes, before any window was open
    monitor.setWindowCount(1);
    await clock.advance(0);
    // The first reading has nothing to be compared with, so both speeds are 0, yet the totals
    // already include the 300 and 2,000 bytes from before the window opened.
    expect(monitor.traffic).toEqual({
      uploadBytesPerSecond: 0,
      downloadBytesPerSecond: 0,
      sessionUploadBytes: 300,
      sessionDownloadBytes: 2_000,
    });
    source.add(1_000, 50_000);
    await clock.advance(1_000);
    expect(monitor.traffic).toEqual({
      uploadBytesPerSecond: 1_000,
      downloadBytesPerSecond: 50_000,
      sessionUploadBytes: 1_300,
      sessionDownloadBytes: 52_000,
    });
    await clock.advance(1_000);
    // Nothing moved during this second, so the speeds fall back to 0, and the unchanged reading is
    // still published: three readings, three notifications.
    expect(monitor.traffic).toMatchObject({ uploadBytesPerSecond: 0, downloadBytesPerSecond: 0 });
    expect(source.reads).toBe(3);
    expect(published()).toBe(3);
  });

  // Download counters show the rule. A fall from 10,000 to 4,000 means a new core counting from
  // zero, so the total is 14,000. A rise to 25,000 under a new generation adds up to 35,000, while
  // under the same generation the total is simply 25,000.
  it.each([
    {
      label: "whose counters fell",
      before: { uplinkBytes: 0, downlinkBytes: 10_000 },
      after: { uplinkBytes: 10, downlinkBytes: 4_000 },
      totals: { sessionUploadBytes: 10, sessionDownloadBytes: 14_000 },
    },
    {
      // Its first second already beyond the old core's figures: only the generation tells.
      label: "that says it is another one",
      before: { uplinkBytes: 0, downlinkBytes: 10_000, generation: 1 },
      after: { uplinkBytes: 10, downlinkBytes: 25_000, generation: 2 },
      totals: { sessionUploadBytes: 10, sessionDownloadBytes: 35_000 },
    },
    {
      label: "that is still the same one",
      before: { uplinkBytes: 0, downlinkBytes: 10_000, generation: 1 },
      after: { uplinkBytes: 10, downlinkBytes: 25_000, generation: 1 },
      totals: { sessionUploadBytes: 10, sessionDownloadBytes: 25_000 },
    },
  ])("after a node switch, a core $label keeps the totals right", async ({ before, after, totals }) => {
    const { clock, source, status, monitor } = setup();
    status.set(ConnectionStatus.connected);
    monitor.setWindowCount(1);
    // Set before the clock is advanced, because the first reading has to see these figures for the
    // later ones to be compared with them.
    source.current = before;
    await clock.advance(0);
    source.current = after;
    await clock.advance(1_000);
    expect(monitor.traffic).toMatchObject(totals);
  });

  it("a disconnect hides the figures and stops reading; the next connection starts from zero", async () => {
    const { clock, source, status, monitor } = setup();
    status.set(ConnectionStatus.connected);
    monitor.setWindowCount(2);
    source.add(5, 5_000);
    await clock.advance(1_000);
    expect(monitor.traffic?.sessionDownloadBytes).toBe(5_000);
    status.set(ConnectionStatus.disconnected);
    // The figures vanish with the status change itself; the clock has not been advanced in
    // between.
    expect(monitor.traffic).toBeUndefined();
    const reads = source.reads;
    await clock.advance(5_000);
    expect(source.reads).toBe(reads);
    // The two windows stay open throughout, so reconnecting alone resumes the readings. The total
    // is 700 and not 5,700, since nothing carries over from the previous connection.
    source.current = { uplinkBytes: 1, downlinkBytes: 700 };
    status.set(ConnectionStatus.connected);
    await clock.advance(0);
    expect(monitor.traffic).toMatchObject({ sessionUploadBytes: 1, sessionDownloadBytes: 700 });
  });

  it("with every window closed nothing is read; on return the totals hold the gap but no speed is made of it", async () => {
    const { clock, source, status, monitor } = setup();
    status.set(ConnectionStatus.connected);
    monitor.setWindowCount(1);
    await clock.advance(0);
    monitor.setWindowCount(0);
    const reads = source.reads;
    // Spread over the closed minute these bytes would come to 10,000 per second. The first reading
    // after reopening must add them to the total and still report a speed of 0.
    source.add(0, 600_000);
    await clock.advance(60_000);
    expect(source.reads).toBe(reads);
    monitor.setWindowCount(1);
    await clock.advance(0);
    expect(monitor.traffic).toMatchObject({ downloadBytesPerSecond: 0, sessionDownloadBytes: 600_000 });
  });

  it("a failed reading keeps the last figures, and a slow one is never overlapped", async () => {
    const { clock, source, status, monitor } = setup();
    status.set(ConnectionStatus.connected);
    monitor.setWindowCount(1);
    source.add(0, 1_000);
    await clock.advance(0);
    const shown = monitor.traffic;
    expect(shown?.sessionDownloadBytes).toBe(1_000);
    source.current = undefined;
    await clock.advance(1_000);
    // Compared by identity: the failed reading leaves the very same object in place.
    expect(monitor.traffic).toBe(shown);

    let release: () => void = () => {};
    // The promise callback runs synchronously, so release is the real resolver before the clock
    // moves on.
    source.hold = new Promise((resolve) => {
      release = resolve;
    });
    source.current = { uplinkBytes: 0, downlinkBytes: 3_000 };
    // This tick starts the reading that hangs, and the count taken next already includes it.
    await clock.advance(1_000);
    const reads = source.reads;
    monitor.setWindowCount(2); // a second window while the read hangs starts no other read
    await clock.advance(5_000);
    expect(source.reads).toBe(reads);
    // Cleared before the release so that later readings answer at once and only the one in
    // progress was held.
    source.hold = undefined;
    release();
    await clock.advance(0);
    expect(monitor.traffic?.sessionDownloadBytes).toBe(3_000);
    // Disposed while still connected with windows open, so dispose alone has to end the polling.
    monitor.dispose();
    await clock.advance(5_000);
    expect(clock.pendingTimers).toBe(0);
  });
});
