// The machine's sleep, wake and network events: the looks compared with scripted readings, the
// kernel's route tables read from fixtures, and real default routes coming and going in a network
// namespace of the test's own.

import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { requireNamespacePrivileges } from "../../dev/netns-lab.ts";
import type { SystemEventKind } from "../platform/contracts.ts";
import { ManualTimerClock } from "../platform/manual-timer-clock.ts";
import {
  defaultRoutesOf,
  MachineSystemEventSource,
  readDefaultRoutes,
  type SleepClockReading,
} from "./machine-system-events.ts";

const run = promisify(execFile);
const INTERVAL_MS = 3_000;

/**
 * One scripted reading of the machine. An undefined network is a successful reading that found no
 * way out, whereas fails makes the clock reading throw, so that look yields no reading at all.
 */
interface Look {
  /** How long the machine slept before this look (0: not at all). */
  readonly sleptMs?: number;
  readonly network: string | undefined;
  readonly fails?: boolean;
}

/** Runs the looks one interval apart and returns the events after each. */
async function eventsOf(looks: readonly Look[]): Promise<SystemEventKind[][]> {
  const clock = new ManualTimerClock();
  // Grows and never shrinks, because time slept stays in the elapsed clock for good. After a
  // 60,000 ms sleep the two clocks stay 60,000 apart, so the next look finds no new gap and
  // "resumed" is expected once.
  let elapsedExtra = 0;
  // Both readers below take their answers from this variable at call time, so the loop must set it
  // before it advances the clock.
  let current: Look = looks[0] ?? { network: undefined };
  const source = new MachineSystemEventSource({
    intervalMs: INTERVAL_MS,
    schedule: (delayMs, callback) => clock.schedule(delayMs, callback),
    readClocks: async (): Promise<SleepClockReading> => {
      if (current.fails === true) throw new Error("no clock");
      // The awake clock stands still during sleep and the elapsed clock does not; the manual clock
      // supplies the part they share.
      return { awakeMs: clock.monotonicMillis(), elapsedMs: clock.monotonicMillis() + elapsedExtra };
    },
    readNetwork: async () => current.network,
  });
  const seen: SystemEventKind[] = [];
  const stop = source.events().listen((event) => seen.push(event));
  const result: SystemEventKind[][] = [];
  for (const [i, look] of looks.entries()) {
    current = look;
    elapsedExtra += look.sleptMs ?? 0;
    // The first look comes as soon as someone listens, so no time has to pass for it; each later
    // one needs a full interval.
    await clock.advance(i === 0 ? 0 : INTERVAL_MS);
    // Emptying the list here ties each event to the look that caused it.
    result.push(seen.splice(0));
  }
  stop();
  return result;
}

const WIFI = "wlan0 via 0101A8C0";
const WIRED = "eth0 via 010200C0";

describe("machine system events", () => {
  // Each expected row holds one inner list per look, and an empty list means the look must stay
  // quiet. The first list is empty throughout, as a first look has nothing to be compared with. In
  // the last case the sleep is reported by the look after the failed one, so a failure must not
  // wipe out the last good reading.
  it.each<[string, Look[], SystemEventKind[][]]>([
    ["a steady machine", [{ network: WIFI }, { network: WIFI }, { network: WIFI }], [[], [], []]],
    [
      "a sleep of a minute",
      [{ network: WIFI }, { network: WIFI, sleptMs: 60_000 }, { network: WIFI }],
      [[], ["resumed"], []],
    ],
    ["a clock jitter below the gap", [{ network: WIFI }, { network: WIFI, sleptMs: 1_500 }], [[], []]],
    [
      "the way out lost and back",
      [{ network: WIFI }, { network: undefined }, { network: undefined }, { network: WIFI }],
      [[], ["networkLost"], [], ["networkAvailable"]],
    ],
    ["another network", [{ network: WIFI }, { network: WIRED }], [[], ["networkAvailable"]]],
    [
      "a wake on another network",
      [{ network: WIFI }, { network: WIRED, sleptMs: 3_600_000 }],
      [[], ["resumed", "networkAvailable"]],
    ],
    // Starting without a network is not a change; getting one is.
    ["a start without a network", [{ network: undefined }, { network: WIFI }], [[], ["networkAvailable"]]],
    [
      "a look that cannot read, between two that can",
      [{ network: WIFI }, { network: undefined, fails: true }, { network: WIFI, sleptMs: 10_000 }],
      [[], [], ["resumed"]],
    ],
  ])("%s", async (_label, looks, expected) => {
    expect(await eventsOf(looks)).toEqual(expected);
  });

  it("looks again only after the interval when the very first look cannot read", async () => {
    const clock = new ManualTimerClock();
    let reads = 0;
    const source = new MachineSystemEventSource({
      intervalMs: INTERVAL_MS,
      schedule: (delayMs, callback) => clock.schedule(delayMs, callback),
      readClocks: async () => {
        reads += 1;
        throw new Error("no clock");
      },
      readNetwork: async () => WIFI,
    });
    const stop = source.events().listen(() => {});
    await clock.advance(2 * INTERVAL_MS);
    // One look at time 0, one at 3,000 ms and one at 6,000 ms. A failed first look that retried at
    // once would push the count higher.
    expect(reads).toBe(3);
    stop();
  });

  it("looks only while someone listens, and a later listener starts from a fresh look", async () => {
    const clock = new ManualTimerClock();
    let network: string | undefined = WIFI;
    let reads = 0;
    const source = new MachineSystemEventSource({
      intervalMs: INTERVAL_MS,
      schedule: (delayMs, callback) => clock.schedule(delayMs, callback),
      readClocks: async () => ({ awakeMs: clock.monotonicMillis(), elapsedMs: clock.monotonicMillis() }),
      readNetwork: async () => {
        reads += 1;
        return network;
      },
    });
    await clock.advance(10 * INTERVAL_MS);
    // Ten intervals pass without a listener, so creating the source and calling nothing else must
    // not start a timer.
    expect(reads).toBe(0);

    const seen: SystemEventKind[] = [];
    const first = source.events().listen((event) => seen.push(event));
    // The second listener throws if it is ever called. It also shows that listeners share the
    // looks: two intervals give three reads, not six.
    const second = source.events().listen(() => {
      throw new Error("a listener that fails");
    });
    await clock.advance(2 * INTERVAL_MS);
    expect(reads).toBe(3);
    first();
    second();
    expect(source.listening).toBe(false);
    // Once the last listener has gone, no timer may remain, or the source would go on reading with
    // nobody to tell.
    expect(clock.pendingTimers).toBe(0);
    network = undefined;
    await clock.advance(10 * INTERVAL_MS);
    expect(reads).toBe(3);
    expect(seen).toEqual([]);

    // What changed while nobody listened is not reported as news.
    const again = source.events().listen((event) => seen.push(event));
    // Covers the fresh first look and one more, both without a network. Had the WIFI reading from
    // before been kept, this would report "networkLost".
    await clock.advance(INTERVAL_MS);
    expect(seen).toEqual([]);
    network = WIRED;
    await clock.advance(INTERVAL_MS);
    expect(seen).toEqual(["networkAvailable"]);
    again();
  });
});

describe("default routes from the kernel's tables", () => {
  const IPV4_HEADER = "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT";
  const ipv4 = (...rows: string[]) => [IPV4_HEADER, ...rows].join("\n");
  // Sets just the columns that vary between the cases; the counters, metric, MTU and the rest stay
  // at zero. Addresses and mask are hex text as the kernel prints them.
  const v4 = (device: string, destination: string, gateway: string, flags: string, mask: string) =>
    `${device}\t${destination}\t${gateway}\t${flags}\t0\t0\t0\t${mask}\t0\t0\t0`;
  // An IPv6 address is 32 hex digits without colons in this table, so this is the all-zero
  // address, used both as the default destination and as "no next hop".
  const ZERO = "0".repeat(32);
  // The device comes last, after a run of several spaces, so splitting on single spaces would
  // produce empty fields before it.
  const v6 = (destination: string, prefix: string, nextHop: string, flags: string, device: string) =>
    `${destination} ${prefix} ${ZERO} 00 ${nextHop} 00000400 00000001 00000000 ${flags}     ${device}`;

  it.each<[string, string, string, string[]]>([
    [
      "an IPv4 default via a gateway, beside a link route",
      ipv4(
        v4("eth0", "00000000", "010200C0", "0003", "00000000"),
        v4("eth0", "000200C0", "00000000", "0001", "00FFFFFF"),
      ),
      "",
      ["eth0 via 010200C0"],
    ],
    [
      "an IPv6 default beside the kernel's reject default on lo",
      ipv4(),
      [
        v6(ZERO, "00", `fd00${"0".repeat(27)}1`, "00000003", "eth0"),
        v6(ZERO, "00", ZERO, "00200200", "lo"),
        v6(`fe80${"0".repeat(28)}`, "40", ZERO, "00000001", "eth0"),
      ].join("\n"),
      [`eth0 via fd00${"0".repeat(27)}1`],
    ],
    [
      "a route that is down, and the client's own tunnel device",
      ipv4(
        v4("eth0", "00000000", "010200C0", "0002", "00000000"),
        v4("orvtun0", "00000000", "00000000", "0001", "00000000"),
      ),
      v6(ZERO, "00", ZERO, "00000001", "orvtun0"),
      [],
    ],
    [
      "two ways out, in a stable order",
      ipv4(
        v4("wlan0", "00000000", "0101A8C0", "0003", "00000000"),
        v4("eth0", "00000000", "010200C0", "0003", "00000000"),
      ),
      "",
      ["eth0 via 010200C0", "wlan0 via 0101A8C0"],
    ],
    ["no tables at all, or rubbish", "", "garbage\n\n1 2 3", []],
  ])("%s", (_label, ipv4Table, ipv6Table, expected) => {
    // The rows are listed with wlan0 first in the "two ways out" case, yet eth0 is expected first:
    // the order must not depend on the table, or a mere reshuffle would look like a network
    // change. The down route has flags 0002, lacking the lowest bit that marks a route as up.
    expect(defaultRoutesOf(ipv4Table, ipv6Table)).toEqual(expected);
  });
});

describe("default routes of a real network namespace", () => {
  // The process ID keeps test runs at the same time from using the same namespace name.
  const namespace = `orvev${process.pid}`;
  afterAll(async () => {
    // The namespace may not exist if the test stopped before adding it, so a failed delete is
    // ignored.
    await run("ip", ["netns", "del", namespace]).catch(() => {});
  });

  it("reports the way out lost, back and changed, IPv4 and IPv6", async () => {
    requireNamespacePrivileges();
    await run("ip", ["netns", "add", namespace]);
    const ip = (...args: string[]) => run("ip", ["-n", namespace, ...args]);
    // A veth device has a carrier only while both ends are up, which is why d1 is brought up
    // although it gets no address.
    await ip("link", "add", "d0", "type", "veth", "peer", "name", "d1");
    await ip("link", "set", "d0", "up");
    await ip("link", "set", "d1", "up");
    await ip("address", "add", "10.77.0.2/24", "dev", "d0");
    // With nodad the address is usable at once instead of staying tentative while the kernel looks
    // for duplicates.
    await ip("-6", "address", "add", "fd77::2/64", "dev", "d0", "nodad");
    // The kernel's tables as a process inside the namespace sees them.
    const inside = spawn("ip", ["netns", "exec", namespace, "sleep", "60"], { stdio: "ignore" });
    try {
      // spawn returns before the child has entered the namespace, and until then the list of its
      // processes could be empty.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const { stdout } = await run("ip", ["netns", "pids", namespace]);
      const pid = stdout.trim().split(/\s+/)[0];
      expect(pid).toMatch(/^\d+$/);
      // /proc/<pid>/net shows the tables of that process's namespace, so the test process can read
      // them without entering it. This works only while the sleeping child lives.
      const routes = () => readDefaultRoutes(`/proc/${pid}/net`);

      const clock = new ManualTimerClock();
      const source = new MachineSystemEventSource({
        intervalMs: INTERVAL_MS,
        schedule: (delayMs, callback) => clock.schedule(delayMs, callback),
        // Both clocks stand still, so no sleep is ever seen and every event below comes from the
        // routes.
        readClocks: async () => ({ awakeMs: 0, elapsedMs: 0 }),
        readNetwork: routes,
      });
      const seen: SystemEventKind[] = [];
      const stop = source.events().listen((event) => seen.push(event));
      // Each step changes the namespace, then waits for one look.
      const step = async (...args: string[]) => {
        await ip(...args);
        await clock.advance(INTERVAL_MS);
        // The look reads files; give it real time to finish.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await clock.settle();
        return seen.splice(0);
      };
      // Takes the first look before any default route exists. Without it the first route added
      // would be the starting point and not a change.
      await clock.advance(0);
      expect(await routes()).toBeUndefined();
      expect(await step("route", "add", "default", "via", "10.77.0.1")).toEqual(["networkAvailable"]);
      expect(await step("route", "replace", "default", "via", "10.77.0.3")).toEqual(["networkAvailable"]);
      expect(await step("-6", "route", "add", "default", "via", "fd77::1")).toEqual(["networkAvailable"]);
      // The IPv6 default is still there, so the way out has changed rather than vanished.
      // "networkLost" is due only when the last default route of either family goes, as in the
      // step after next.
      expect(await step("route", "del", "default")).toEqual(["networkAvailable"]);
      // The kernel writes fd77::1 in full as fd77, 27 zeros and a 1, which the pattern matches
      // without counting the zeros.
      expect(await routes()).toMatch(/^d0 via fd770+1$/);
      expect(await step("-6", "route", "del", "default")).toEqual(["networkLost"]);
      // A route in another table, as the client's TUN capture adds, is not a way out of the machine.
      expect(await step("route", "add", "default", "dev", "d0", "table", "20451")).toEqual([]);
      stop();
    } finally {
      inside.kill();
    }
  });
});
