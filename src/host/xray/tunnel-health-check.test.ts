import { describe, expect, it } from "vitest";
import { SystemEventKind } from "../../platform/contracts.ts";
import { ManualTimerClock } from "../../platform/manual-timer-clock.ts";
import {
  probeTimeoutFor,
  START_READING_DELAY_MS,
  type TunnelCheckOutcome,
  TunnelHealthCheck,
} from "./tunnel-health-check.ts";

const INTERVAL = 30_000;

/** A tunnel whose answers the test sets: whether requests get through, and the node's downlink. */
function setup() {
  const clock = new ManualTimerClock();
  const tunnel = { up: true, downlink: 0, probes: 0, events: [] as string[] };
  const outcomes: TunnelCheckOutcome[] = [];
  const check = new TunnelHealthCheck({
    clock,
    intervalMs: INTERVAL,
    probe: async () => {
      tunnel.probes += 1;
      // The request's own answer comes back through the node.
      if (tunnel.up) tunnel.downlink += 200;
      return tunnel.up;
    },
    downlinkBytes: async () => tunnel.downlink,
    onInterrupted: () => tunnel.events.push("interrupted"),
    onRestored: () => tunnel.events.push("restored"),
    onOutcome: (outcome) => outcomes.push(outcome),
  });
  return { clock, tunnel, outcomes, check };
}

describe("TunnelHealthCheck", () => {
  it("checks once per interval and sends nothing while the node's traffic proves the tunnel alive", async () => {
    const { clock, tunnel, outcomes, check } = setup();
    check.start();
    await clock.advance(INTERVAL);
    expect(outcomes).toEqual(["alive"]);
    tunnel.downlink += 50_000; // a page came through the node
    await clock.advance(INTERVAL);
    expect(outcomes).toEqual(["alive", "alive_by_traffic"]);
    expect(tunnel.probes).toBe(1);
    // Its own request's bytes are no proof for the next interval.
    await clock.advance(INTERVAL);
    await clock.advance(INTERVAL);
    expect(outcomes).toEqual(["alive", "alive_by_traffic", "alive", "alive"]);
    expect(tunnel.probes).toBe(3);
    check.stop();
  });

  it("reads the starting counter only after the start has returned, and counts traffic from there", async () => {
    const { clock, tunnel, outcomes } = setup();
    let readings = 0;
    const check = new TunnelHealthCheck({
      clock,
      intervalMs: INTERVAL,
      probe: async () => true,
      downlinkBytes: async () => {
        readings += 1;
        return tunnel.downlink;
      },
      onInterrupted: () => {},
      onOutcome: (outcome) => outcomes.push(outcome),
    });
    tunnel.downlink = 1_000;
    check.start();
    await Promise.resolve();
    // A reading can start a process: none may sit between the tunnel's start and its connected state.
    expect(readings).toBe(0);
    await clock.advance(START_READING_DELAY_MS);
    expect(readings).toBe(1);
    tunnel.downlink += 50_000;
    await clock.advance(INTERVAL - START_READING_DELAY_MS);
    expect(outcomes).toEqual(["alive_by_traffic"]);
    // A stop before the starting reading leaves it unread.
    check.stop();
    const before = readings;
    check.start();
    check.stop();
    await clock.advance(INTERVAL);
    expect(readings).toBe(before);
  });

  it("two failures in a row interrupt once; checks go on and the first success restores", async () => {
    const { clock, tunnel, outcomes, check } = setup();
    check.start();
    tunnel.up = false;
    await clock.advance(INTERVAL);
    expect(tunnel.events).toEqual([]);
    await clock.advance(INTERVAL);
    expect(tunnel.events).toEqual(["interrupted"]);
    await clock.advance(3 * INTERVAL);
    expect(tunnel.events).toEqual(["interrupted"]);
    tunnel.up = true;
    await clock.advance(INTERVAL);
    expect(tunnel.events).toEqual(["interrupted", "restored"]);
    expect(outcomes).toEqual(["failed", "interrupted", "failed", "failed", "failed", "restored"]);
    check.stop();
  });

  it("a failure followed by a success starts the count again", async () => {
    const { clock, tunnel, check } = setup();
    check.start();
    for (const up of [false, true, false, true, false]) {
      tunnel.up = up;
      await clock.advance(INTERVAL);
    }
    expect(tunnel.events).toEqual([]);
    check.stop();
  });

  it("a wake or a network return checks at once, even after traffic; sleep and network loss pause", async () => {
    const { clock, tunnel, outcomes, check } = setup();
    check.start();
    await clock.advance(10_000);
    check.handleSystemEvent(SystemEventKind.suspending);
    await clock.advance(5 * INTERVAL);
    expect(tunnel.probes).toBe(0);
    tunnel.downlink += 10_000;
    check.handleSystemEvent(SystemEventKind.resumed);
    await clock.advance(0);
    expect(tunnel.probes).toBe(1);
    expect(outcomes).toEqual(["alive"]);
    check.handleSystemEvent(SystemEventKind.networkLost);
    tunnel.up = false;
    await clock.advance(5 * INTERVAL);
    expect(tunnel.probes).toBe(1);
    check.handleSystemEvent(SystemEventKind.networkAvailable);
    await clock.advance(0);
    expect(outcomes).toEqual(["alive", "failed"]);
    // The interval runs again from the forced check.
    await clock.advance(INTERVAL);
    expect(tunnel.events).toEqual(["interrupted"]);
    check.stop();
  });

  it("a check still running when the tunnel is stopped or replaced changes nothing", async () => {
    const clock = new ManualTimerClock();
    const events: string[] = [];
    let answer: (ok: boolean) => void = () => {};
    const check = new TunnelHealthCheck({
      clock,
      intervalMs: INTERVAL,
      probe: () =>
        new Promise<boolean>((resolve) => {
          answer = resolve;
        }),
      onInterrupted: () => events.push("interrupted"),
    });
    check.start();
    await clock.advance(INTERVAL);
    answer(false);
    await clock.advance(INTERVAL);
    // The second failing request is still out when a new tunnel starts.
    check.start();
    answer(false);
    await clock.advance(INTERVAL - 1);
    expect(events).toEqual([]);
    expect(check.interrupted).toBe(false);
    check.stop();
    answer(false);
    await clock.advance(5 * INTERVAL);
    expect(events).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    [1_000, 1_500],
    [8_000, 4_000],
    [30_000, 10_000],
  ])("an interval of %i ms gives requests %i ms", (interval, timeout) => {
    expect(probeTimeoutFor(interval)).toBe(timeout);
  });
});
