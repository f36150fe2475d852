/*
 * Drives TunnelHealthCheck on a manual clock, so minutes of checking pass without real waiting.
 * Each test changes a small state object (whether requests succeed, how many bytes have passed),
 * advances the clock, and compares the recorded outcomes and events. A change has to be made
 * before the advance that should notice it, because checks fire while the clock moves. The first
 * tests deal with the regular interval checks; the nested group supplies fuller traffic readings,
 * from which a stall is noticed between intervals.
 */
import { describe, expect, it } from "vitest";
import { SystemEventKind } from "../../platform/contracts.ts";
import { ManualTimerClock } from "../../platform/manual-timer-clock.ts";
import {
  INTERRUPTED_CHECK_MS,
  probeTimeoutFor,
  RECHECK_AFTER_FAILURE_MS,
  STALL_MS,
  START_READING_DELAY_MS,
  TRAFFIC_WATCH_MS,
  type TunnelCheckOutcome,
  TunnelHealthCheck,
} from "./tunnel-health-check.ts";

/**
 * The stall tests need this to be longer than TRAFFIC_WATCH_MS + STALL_MS; otherwise a regular
 * check would fall into the same advance and blur which one fired.
 */
const INTERVAL = 30_000;

/** A tunnel whose answers the test sets: whether requests get through, and the node's downlink. */
function setup() {
  const clock = new ManualTimerClock();
  // The callbacks below read this object on each call, so a test steers a running check by
  // assigning to its fields.
  const tunnel = { up: true, downlink: 0, probes: 0, events: [] as string[] };
  // Outcomes record the result of each check, while `events` holds only the changes of state: a
  // single failure adds an outcome but no event.
  const outcomes: TunnelCheckOutcome[] = [];
  const check = new TunnelHealthCheck({
    clock,
    intervalMs: INTERVAL,
    probe: async () => {
      // Counted before the answer is known, so failed requests are included.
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
    // No traffic has passed, so this first check has to send a request; its answer leaves
    // `downlink` at 200.
    await clock.advance(INTERVAL);
    expect(outcomes).toEqual(["alive"]);
    tunnel.downlink += 50_000; // a page came through the node
    await clock.advance(INTERVAL);
    expect(outcomes).toEqual(["alive", "alive_by_traffic"]);
    expect(tunnel.probes).toBe(1);
    // Its own request's bytes are no proof for the next interval.
    await clock.advance(INTERVAL);
    // The last traffic interval brought nothing new, so the check before this one sent request 2.
    // The only growth since is that request's own 200 bytes, which must not pass for traffic, so
    // request 3 goes out.
    await clock.advance(INTERVAL);
    expect(outcomes).toEqual(["alive", "alive_by_traffic", "alive", "alive"]);
    expect(tunnel.probes).toBe(3);
    check.stop();
  });

  it("reads the starting counter only after the start has returned, and counts traffic from there", async () => {
    const { clock, tunnel, outcomes } = setup();
    let readings = 0;
    // Built apart from the one in setup because this test counts how often the counter is read.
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
    // The counter already stands at 1,000 before the start, so the first reading must serve as the
    // baseline and not as proof of traffic.
    tunnel.downlink = 1_000;
    check.start();
    // One microtask turn with the clock still: a reading queued directly behind start() would have
    // shown by now.
    await Promise.resolve();
    // A reading can start a process: none may sit between the tunnel's start and its connected state.
    expect(readings).toBe(0);
    await clock.advance(START_READING_DELAY_MS);
    expect(readings).toBe(1);
    tunnel.downlink += 50_000;
    // The first check is due one interval after start(), not one interval after the delayed
    // reading, hence the remainder.
    await clock.advance(INTERVAL - START_READING_DELAY_MS);
    expect(outcomes).toEqual(["alive_by_traffic"]);
    // A stop before the starting reading leaves it unread.
    check.stop();
    const before = readings;
    check.start();
    check.stop();
    // A full interval covers both the delayed reading and the first check, so either of them
    // surviving stop() would raise the count.
    await clock.advance(INTERVAL);
    expect(readings).toBe(before);
  });

  it("a failure is checked again half a second later; two in a row interrupt once, checks go on every few seconds and the first success restores", async () => {
    const { clock, tunnel, outcomes, check } = setup();
    check.start();
    tunnel.up = false;
    await clock.advance(INTERVAL);
    expect(outcomes).toEqual(["failed"]);
    // Stops one millisecond short of the second check, which pins the delay exactly: a single
    // failure has not yet interrupted anything.
    await clock.advance(RECHECK_AFTER_FAILURE_MS - 1);
    expect(tunnel.events).toEqual([]);
    await clock.advance(1);
    expect(tunnel.events).toEqual(["interrupted"]);
    // Three more failures while interrupted; the event must not be repeated.
    await clock.advance(3 * INTERRUPTED_CHECK_MS);
    expect(tunnel.events).toEqual(["interrupted"]);
    tunnel.up = true;
    await clock.advance(INTERRUPTED_CHECK_MS);
    expect(tunnel.events).toEqual(["interrupted", "restored"]);
    // The second failure in a row is reported as "interrupted" in place of "failed". The three
    // that follow are plain failures again, and the first success reads "restored" rather than
    // "alive".
    expect(outcomes).toEqual(["failed", "interrupted", "failed", "failed", "failed", "restored"]);
    // Working again: back to one check per interval.
    const probes = tunnel.probes;
    // Measured from the restoring success, so the fast rhythm of the interruption must have ended
    // with it.
    await clock.advance(INTERVAL - 1);
    expect(tunnel.probes).toBe(probes);
    await clock.advance(1);
    expect(tunnel.probes).toBe(probes + 1);
    check.stop();
  });

  it("a failure followed by a success starts the count again", async () => {
    const { clock, tunnel, check } = setup();
    check.start();
    tunnel.up = false;
    await clock.advance(INTERVAL);
    // Each value is the answer the next check will get. The previous check had the opposite
    // result, which decides how long to wait for this one.
    for (const up of [true, false, true, false]) {
      tunnel.up = up;
      // After a success the next check waits the interval; after a failure, a second.
      await clock.advance(up ? RECHECK_AFTER_FAILURE_MS : INTERVAL);
    }
    // One failure before the loop and four checks in it: fail, succeed, fail, succeed, fail. No
    // two failures are adjacent, so nothing is interrupted.
    expect(tunnel.probes).toBe(5);
    expect(tunnel.events).toEqual([]);
    check.stop();
  });

  it("a wake or a network return checks at once, even after traffic; sleep and network loss pause", async () => {
    const { clock, tunnel, outcomes, check } = setup();
    check.start();
    await clock.advance(10_000);
    // Sleep comes ten seconds into the interval; the five intervals that follow must not run the
    // check that was pending.
    check.handleSystemEvent(SystemEventKind.suspending);
    await clock.advance(5 * INTERVAL);
    expect(tunnel.probes).toBe(0);
    // At a regular check these bytes would count as "alive_by_traffic". After a wake they may date
    // from before the sleep, so a request is sent and the outcome is "alive".
    tunnel.downlink += 10_000;
    check.handleSystemEvent(SystemEventKind.resumed);
    // Advancing by zero runs what is due now without letting time pass, which shows that the check
    // is immediate.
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
    // A failure after a network return follows the usual rule: one quick recheck, and the second
    // failure interrupts.
    await clock.advance(RECHECK_AFTER_FAILURE_MS);
    expect(tunnel.events).toEqual(["interrupted"]);
    check.stop();
  });

  it("a check still running when the tunnel is stopped or replaced changes nothing", async () => {
    const clock = new ManualTimerClock();
    const events: string[] = [];
    // Holds the resolver of the latest request, so the test decides when it is answered; each new
    // request replaces it.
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
    // The first failure of the old run. The next advance sends its recheck, which is left
    // unanswered.
    answer(false);
    await clock.advance(INTERVAL);
    // The second failing request is still out when a new tunnel starts.
    check.start();
    // This answers the old run's second request. Counted for the new run, or added to the earlier
    // failure, it would lead to an interruption.
    answer(false);
    // One millisecond before the new run's first check, so no request of its own has been sent
    // yet.
    await clock.advance(INTERVAL - 1);
    expect(events).toEqual([]);
    expect(check.interrupted).toBe(false);
    check.stop();
    answer(false);
    await clock.advance(5 * INTERVAL);
    expect(events).toEqual([]);
    // stop() must also leave no timer behind, not merely ignore what it fires.
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    [1_000, 1_500],
    [4_000, 2_000],
    [30_000, 2_500],
  ])("an interval of %i ms gives requests %i ms", (interval, timeout) => {
    // The time allowed grows far more slowly than the interval, and at 1,000 ms it is even longer
    // than the interval itself.
    expect(probeTimeoutFor(interval)).toBe(timeout);
  });

  describe("bytes out, none back", () => {
    /** A tunnel whose counters the test moves: what programs sent, and what came back from the node. */
    function watched() {
      const clock = new ManualTimerClock();
      // `generation` tells one core's counters from the next one's: after a change, the byte
      // counts are not comparable with earlier readings.
      const tunnel = { up: true, sent: 0, downlink: 0, generation: 1, probes: 0, events: [] as string[] };
      const outcomes: TunnelCheckOutcome[] = [];
      const check = new TunnelHealthCheck({
        clock,
        intervalMs: INTERVAL,
        probe: async () => {
          tunnel.probes += 1;
          // A request adds 100 bytes out even when nothing comes back, so the check has to keep
          // its own traffic apart from that of programs.
          tunnel.sent += 100;
          if (tunnel.up) tunnel.downlink += 200;
          return tunnel.up;
        },
        traffic: async () => ({
          sentBytes: tunnel.sent,
          downlinkBytes: tunnel.downlink,
          generation: tunnel.generation,
        }),
        onInterrupted: () => tunnel.events.push("interrupted"),
        onRestored: () => tunnel.events.push("restored"),
        onOutcome: (outcome) => outcomes.push(outcome),
      });
      return { clock, tunnel, outcomes, check };
    }

    it("requests that get no answer for a few seconds check at once, and a dead line reads interrupted within seconds", async () => {
      const { clock, tunnel, outcomes, check } = watched();
      check.start();
      // The first reading is taken at once, so even the first request after the start is seen.
      await clock.advance(0);
      tunnel.up = false;
      tunnel.sent += 500; // a program's request, which the node never answers
      // The first reading after the request sees 500 bytes out and none back. That only begins the
      // wait; no request is sent yet.
      await clock.advance(TRAFFIC_WATCH_MS);
      expect(tunnel.probes).toBe(0);
      await clock.advance(STALL_MS);
      // One stall gives two outcomes: "stalled" for noticing it, then the result of the request it
      // triggered.
      expect(outcomes).toEqual(["stalled", "failed"]);
      await clock.advance(RECHECK_AFTER_FAILURE_MS);
      expect(tunnel.events).toEqual(["interrupted"]);
      // From the request to the interruption, well inside ten seconds.
      expect(clock.monotonicMillis()).toBeLessThanOrEqual(
        TRAFFIC_WATCH_MS + STALL_MS + RECHECK_AFTER_FAILURE_MS,
      );
      check.stop();
      expect(clock.pendingTimers).toBe(0);
    });

    it.each([
      {
        name: "answers keep coming",
        step: (t: { sent: number; downlink: number; generation: number }) => {
          t.sent += 500;
          t.downlink += 5_000;
        },
      },
      { name: "nothing is sent", step: () => {} },
      {
        name: "every reading is of a new core",
        // Bytes go out and none come back here too, but with a new generation at each reading
        // there is no earlier reading to compare with, so no stall may be found.
        step: (t: { sent: number; downlink: number; generation: number }) => {
          t.sent += 500;
          t.generation += 1;
        },
      },
    ])("no check between intervals while $name", async ({ step }) => {
      const { clock, tunnel, outcomes, check } = watched();
      check.start();
      // Moves the counters before each reading and ends before INTERVAL is reached, so the regular
      // check stays out of the picture and any request would come from the watch.
      for (let elapsed = 0; elapsed < INTERVAL - TRAFFIC_WATCH_MS; elapsed += TRAFFIC_WATCH_MS) {
        step(tunnel);
        await clock.advance(TRAFFIC_WATCH_MS);
      }
      expect(tunnel.probes).toBe(0);
      expect(outcomes).toEqual([]);
      check.stop();
    });

    it("bytes the core sends to a node that never answers count as bytes out too", async () => {
      const clock = new ManualTimerClock();
      const counters = { sent: 0, uplink: 0, downlink: 0 };
      const outcomes: TunnelCheckOutcome[] = [];
      const check = new TunnelHealthCheck({
        clock,
        intervalMs: INTERVAL,
        probe: async () => false,
        // `sentBytes` stays at 0 throughout, so only `uplinkBytes` can give the stall away.
        traffic: async () => ({
          sentBytes: counters.sent,
          uplinkBytes: counters.uplink,
          downlinkBytes: counters.downlink,
        }),
        onInterrupted: () => {},
        onOutcome: (outcome) => outcomes.push(outcome),
      });
      check.start();
      await clock.advance(0);
      counters.uplink += 517; // the handshake to the node, with the program's bytes not yet read
      await clock.advance(TRAFFIC_WATCH_MS + STALL_MS);
      expect(outcomes).toEqual(["stalled", "failed"]);
      check.stop();
    });

    it("a program waiting for an answer calls for a check; while the line answers, the next waits twice as long", async () => {
      const clock = new ManualTimerClock();
      const state = { waitingSince: undefined as number | undefined, up: true, probes: 0 };
      const outcomes: TunnelCheckOutcome[] = [];
      const check = new TunnelHealthCheck({
        clock,
        intervalMs: INTERVAL,
        probe: async () => {
          state.probes += 1;
          return state.up;
        },
        // No bytes move in either direction here; the time a program has been waiting, worked out
        // from the clock, is the only sign of trouble.
        traffic: async () => ({
          downlinkBytes: 0,
          waitingMs: state.waitingSince === undefined ? 0 : clock.monotonicMillis() - state.waitingSince,
        }),
        onInterrupted: () => {},
        onOutcome: (outcome) => outcomes.push(outcome),
      });
      check.start();
      await clock.advance(TRAFFIC_WATCH_MS);
      // A long poll to a slow server: it waits, and the line keeps answering the checks.
      state.waitingSince = clock.monotonicMillis();
      // The extra watch period allows for the wait being noticed at a reading, up to one period
      // after STALL_MS has passed.
      await clock.advance(STALL_MS + TRAFFIC_WATCH_MS);
      expect(outcomes).toEqual(["stalled", "alive"]);
      // Now 3 × STALL_MS − TRAFFIC_WATCH_MS into the wait. A second request after another plain
      // STALL_MS would already have gone out; the doubled wait has not run out yet.
      await clock.advance(2 * STALL_MS - 2 * TRAFFIC_WATCH_MS);
      expect(state.probes).toBe(1);
      await clock.advance(2 * TRAFFIC_WATCH_MS);
      expect(outcomes).toEqual(["stalled", "alive", "stalled", "alive"]);
      // Its answer came; the next program that waits is checked after the short wait again, and
      // a line that no longer answers is interrupted within seconds.
      state.waitingSince = undefined;
      // Lets a reading see a waiting time of 0, which ends the long poll before the next wait
      // begins.
      await clock.advance(TRAFFIC_WATCH_MS);
      state.up = false;
      state.waitingSince = clock.monotonicMillis();
      await clock.advance(STALL_MS + TRAFFIC_WATCH_MS + RECHECK_AFTER_FAILURE_MS);
      // Skips the four outcomes of the long poll checked above.
      expect(outcomes.slice(4)).toEqual(["stalled", "failed", "interrupted"]);
      check.stop();
      expect(clock.pendingTimers).toBe(0);
    });

    it("a tunnel started again (a switch to another core) is watched from its own start", async () => {
      const { clock, tunnel, outcomes, check } = watched();
      check.start();
      // Half a watch period leaves the first run's next reading pending when the second start
      // comes.
      await clock.advance(TRAFFIC_WATCH_MS / 2);
      // The switch: a new core, counting from zero.
      check.start();
      // The counters are reset before the clock moves, so the new run's first reading already sees
      // the new core at zero.
      tunnel.generation += 1;
      tunnel.sent = 0;
      tunnel.downlink = 0;
      await clock.advance(0);
      tunnel.up = false;
      tunnel.sent += 500;
      // Counted from the second start alone: a baseline or timer left over from the first run
      // would shift or hide the stall.
      await clock.advance(TRAFFIC_WATCH_MS + STALL_MS);
      expect(outcomes).toEqual(["stalled", "failed"]);
      check.stop();
      expect(clock.pendingTimers).toBe(0);
    });

    it("a stall on a line that still answers costs one request, and the watch starts over after it", async () => {
      const { clock, tunnel, outcomes, check } = watched();
      check.start();
      await clock.advance(TRAFFIC_WATCH_MS);
      tunnel.sent += 10_000; // an upload that the server answers only at its end
      // The upload looks the same as a dead line until the request is answered, so it costs one
      // check and no interruption.
      await clock.advance(TRAFFIC_WATCH_MS + STALL_MS);
      expect(outcomes).toEqual(["stalled", "alive"]);
      // The request's own bytes start no stall of their own.
      await clock.advance(3 * STALL_MS);
      expect(outcomes).toEqual(["stalled", "alive"]);
      expect(tunnel.events).toEqual([]);
      check.stop();
    });

    it("the watch rests while interrupted and while the network is gone", async () => {
      const { clock, tunnel, outcomes, check } = watched();
      check.start();
      tunnel.up = false;
      // The regular check fails and so does its recheck. The 200 bytes these two requests sent,
      // with nothing back, must not be taken for a stall either.
      await clock.advance(INTERVAL + RECHECK_AFTER_FAILURE_MS);
      expect(tunnel.events).toEqual(["interrupted"]);
      const probes = tunnel.probes;
      tunnel.sent += 500;
      // Ends just before the next check of the interruption, so a request seen here could only
      // come from the watch.
      await clock.advance(INTERRUPTED_CHECK_MS - 1);
      expect(tunnel.probes).toBe(probes);
      expect(outcomes).not.toContain("stalled");
      check.handleSystemEvent(SystemEventKind.networkLost);
      tunnel.sent += 500;
      // Losing the network also pauses the frequent checks of the interruption: five of their
      // periods pass without a request.
      await clock.advance(5 * INTERRUPTED_CHECK_MS);
      expect(tunnel.probes).toBe(probes);
      check.stop();
    });
  });
});
