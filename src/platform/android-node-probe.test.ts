/*
 * Checks two cooperating parts: the generator that turns a node lease into a compact proxy
 * configuration, and the probe that sends such configurations to the host in batches of up to
 * three and hands each caller its delay. The probe tests run over an in-memory channel pair and a
 * manually driven clock, so the test decides when the host answers and when time passes. Letting
 * pending work settle before looking at a batch or answering it is essential, because the host
 * handler runs asynchronously. Failures of the host are expected to surface as undefined, not as
 * rejections.
 */
import { describe, expect, it } from "vitest";
import { VlessNodeLease } from "../domain/models.ts";
import { AndroidNodeProbe } from "./android-node-probe.ts";
import {
  asHostRecord,
  createChannelPair,
  HostChannelName,
  type HostValue,
  hostMember,
} from "./host-channels.ts";
import { ManualTimerClock } from "./manual-timer-clock.ts";
import { PROBE_INBOUND_PORT, xrayConfigGenerator } from "./xray-config-generator.ts";

/**
 * Shared by the leases and the manual clock, so a lease expiring at START is already over when a
 * test begins.
 */
const START = new Date("2026-03-01T10:00:00Z");

/**
 * The host is derived from the id, so "a" becomes "a.nodes.example" and a recorded batch shows
 * whose lease it carries. Overrides are spread last and replace the defaults, which otherwise form
 * a valid lease lasting one day.
 */
function lease(
  id: string,
  overrides: Partial<ConstructorParameters<typeof VlessNodeLease>[0]> = {},
): VlessNodeLease {
  return new VlessNodeLease({
    id,
    name: `Node ${id}`,
    country: "SG",
    host: `${id}.nodes.example`,
    port: 8443,
    uuid: "0b7e4f52-1c2d-4e3f-8a9b-0c1d2e3f4a5b",
    serverName: "cdn.example.org",
    publicKey: "Zr8V0hLk3mQp",
    shortId: "",
    flow: "xtls-rprx-vision",
    expiresAt: new Date(START.getTime() + 86_400_000),
    ...overrides,
  });
}

describe("XrayConfigGenerator", () => {
  it("writes the probe document compactly with every member in its fixed order", () => {
    // Compared as text because comparing parsed objects would miss a changed member order or added
    // whitespace. The empty shortId must still be written out.
    const expected =
      '{"log":{"loglevel":"none"},' +
      '"inbounds":[{"tag":"probe-in","listen":"127.0.0.1","port":27891,"protocol":"http","settings":{}}],' +
      '"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"n1.nodes.example","port":8443,' +
      '"users":[{"id":"0b7e4f52-1c2d-4e3f-8a9b-0c1d2e3f4a5b","encryption":"none","flow":"xtls-rprx-vision"}]}]},' +
      '"streamSettings":{"network":"tcp","security":"reality","realitySettings":{"serverName":"cdn.example.org",' +
      '"fingerprint":"chrome","publicKey":"Zr8V0hLk3mQp","shortId":""}}},' +
      '{"tag":"direct","protocol":"freedom"}],' +
      '"routing":{"domainStrategy":"AsIs","rules":[{"type":"field","inboundTag":["probe-in"],"outboundTag":"proxy"}]}}';
    expect(xrayConfigGenerator.generateProbeJson(PROBE_INBOUND_PORT, lease("n1"), START)).toBe(expected);
  });

  // The ports lie just outside 1024 to 65535 or are fractional, and an expiry equal to the present
  // instant already counts as over.
  it.each([
    ["inbound port 1023", 1023, lease("n1")],
    ["inbound port 65536", 65536, lease("n1")],
    ["a fractional inbound port", 2000.5, lease("n1")],
    ["a lease expiring now", 27891, lease("n1", { expiresAt: START })],
    ["a lease with port 0", 27891, lease("n1", { port: 0 })],
    ["a lease without server name", 27891, lease("n1", { serverName: "" })],
  ])("refuses %s with node_configuration_invalid", (_label, port, node) => {
    expect(() => xrayConfigGenerator.generateProbe(port, node, START)).toThrowError(
      expect.objectContaining({ code: "node_configuration_invalid" }),
    );
  });

  it("accepts the inbound port bounds 1024 and 65535", () => {
    expect(xrayConfigGenerator.generateProbe(1024, lease("n1"), START).inbounds[0].port).toBe(1024);
    expect(xrayConfigGenerator.generateProbe(65535, lease("n1"), START).inbounds[0].port).toBe(65535);
  });
});

/** A latency endpoint that answers batches only when the test says so. */
function scriptedLatencyHost() {
  const clock = new ManualTimerClock(START);
  const pair = createChannelPair(HostChannelName.latency);
  const batches: string[][] = [];
  const answers: ((value: HostValue) => void)[] = [];
  // Each configuration text is parsed back to its server address, which lets the tests check both
  // the grouping and the order of the leases.
  pair.host.handle("measureBatch", (args) => {
    const configs = hostMember(asHostRecord(args) ?? {}, "configs");
    batches.push(
      (configs as string[]).map((text) => JSON.parse(text).outbounds[0].settings.vnext[0].address),
    );
    // The call stays open until a test invokes the stored resolver. Both lists grow in the same
    // call, so answers[i] belongs to batches[i].
    return new Promise<HostValue>((resolve) => answers.push(resolve));
  });
  const probe = new AndroidNodeProbe(pair.client, clock);
  return { clock, probe, batches, answers };
}

describe("AndroidNodeProbe", () => {
  it("sends a burst of seven probes as batches of 3, 3 and 1, one call at a time, in request order", async () => {
    const { clock, probe, batches, answers } = scriptedLatencyHost();
    const ids = ["a", "b", "c", "d", "e", "f", "g"];
    // All seven calls are made before anything is awaited, which is what makes them one burst.
    const results = Promise.all(ids.map((id) => probe.test(lease(id))));
    await clock.settle();
    // The first call is still unanswered, so a second batch here would mean overlapping host
    // calls.
    expect(batches).toEqual([["a.nodes.example", "b.nodes.example", "c.nodes.example"]]);
    answers[0]?.([10, 20, 30]);
    await clock.settle();
    expect(batches).toHaveLength(2);
    answers[1]?.([40, 50, 60]);
    await clock.settle();
    answers[2]?.([70]);
    expect(await results).toEqual([10, 20, 30, 40, 50, 60, 70]);
    expect(batches.map((batch) => batch.length)).toEqual([3, 3, 1]);
  });

  it("puts probes asked for during a running batch into a later batch of the same loop", async () => {
    const { clock, probe, batches, answers } = scriptedLatencyHost();
    // Settling sends "a" off alone; "b" and "c" arrive while that call is open and have to share
    // the next one.
    const first = probe.test(lease("a"));
    await clock.settle();
    const second = probe.test(lease("b"));
    const third = probe.test(lease("c"));
    await clock.settle();
    expect(batches).toHaveLength(1);
    answers[0]?.([5]);
    await clock.settle();
    expect(batches[1]).toEqual(["b.nodes.example", "c.nodes.example"]);
    answers[1]?.([6, 7]);
    expect(await Promise.all([first, second, third])).toEqual([5, 6, 7]);
  });

  // With a wrong length no delay can be matched to its lease with certainty, so even plausible
  // numbers are discarded for all three.
  it.each([
    ["shorter list", [10, 20]],
    ["longer list", [10, 20, 30, 40]],
    ["non-list answer", { delays: [10, 20, 30] }],
    ["absent answer", null],
  ])("completes the whole batch with nothing on a %s", async (_label, answer) => {
    const { clock, probe, answers } = scriptedLatencyHost();
    const results = Promise.all(["a", "b", "c"].map((id) => probe.test(lease(id))));
    await clock.settle();
    answers[0]?.(answer as HostValue);
    expect(await results).toEqual([undefined, undefined, undefined]);
  });

  it("accepts only whole milliseconds from 1 to 9,999", async () => {
    const { clock, probe, answers } = scriptedLatencyHost();
    // Covers both accepted bounds, their neighbours 0 and 10,000, and values that are negative,
    // fractional, textual, null or too large for a plain number.
    const elements: HostValue[] = [1, 9_999, 0, -5, 10_000, 12.5, "40", null, 2n ** 70n];
    const expected = [1, 9_999, undefined, undefined, undefined, undefined, undefined, undefined, undefined];
    const results = Promise.all(elements.map((_, index) => probe.test(lease(`n${index}`))));
    // Nine elements make three batches: start 0, 3 and 6 answer calls 0, 1 and 2. Settling first
    // is needed because each call appears after the previous answer.
    for (let start = 0; start < elements.length; start += 3) {
      await clock.settle();
      answers[start / 3]?.(elements.slice(start, start + 3));
    }
    expect(await results).toEqual(expected);
  });

  it("gives up a batch after 22 s and goes on with the next one", async () => {
    const { clock, probe, batches, answers } = scriptedLatencyHost();
    const results = Promise.all(["a", "b", "c", "d"].map((id) => probe.test(lease(id))));
    // At 21.9 s the first call is still waited for; another 0.2 s brings the clock to 22.1 s, past
    // the limit, and "d" goes out alone.
    await clock.advance(21_900);
    expect(batches).toHaveLength(1);
    await clock.advance(200);
    expect(batches).toHaveLength(2);
    answers[1]?.([44]);
    // A late answer to the abandoned batch changes nothing.
    answers[0]?.([1, 2, 3]);
    expect(await results).toEqual([undefined, undefined, undefined, 44]);
  });

  // The lease ends exactly at the clock's time, so it is refused locally and the recorded batches
  // stay empty.
  it("answers nothing for an unusable lease without calling the host", async () => {
    const { clock, probe, batches } = scriptedLatencyHost();
    await expect(probe.test(lease("old", { expiresAt: START }))).resolves.toBeUndefined();
    await clock.settle();
    expect(batches).toEqual([]);
  });

  it("never rejects when the host fails the call", async () => {
    const clock = new ManualTimerClock(START);
    const pair = createChannelPair(HostChannelName.latency);
    const probe = new AndroidNodeProbe(pair.client, clock);
    // No handler at all: the call rejects with a missing-method error.
    await expect(probe.test(lease("a"))).resolves.toBeUndefined();
    // The same probe is used again once a handler exists, showing that a failed call does not stop
    // later ones.
    pair.host.handle("measureBatch", () => [33]);
    await expect(probe.test(lease("a"))).resolves.toBe(33);
  });
});
