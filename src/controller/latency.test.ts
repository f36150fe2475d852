/*
 * Exercises both latency entry points of a controller whose probes stay pending until the test
 * answers them, so the state can be examined in mid-run. A test starts a run without awaiting it,
 * looks at the in-flight set and the flags, answers the probes, then awaits the run and checks
 * what was kept. Awaiting a started run before answering its probes would hang the test. The cases
 * cover the concurrency limit, the refusals, and results that outlive their snapshot, session or
 * controller.
 */
import { describe, expect, it } from "vitest";
import { ConnectionStatus } from "../domain/models.ts";
import { fixture, lease, type ProbeSessionService, snapshotOf } from "./testing/connection-fixture.ts";

/**
 * The ids count from one, so nodes(3) gives n1, n2 and n3. A later call gives the same ids in a
 * new array, which is how the tests imitate a refresh.
 */
function nodes(count: number) {
  return Array.from({ length: count }, (_, i) => lease(`n${i + 1}`));
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a worker whose probe was
 * answered has already stored its result and begun its next probe.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Answers pending probes one by one (each with its index as milliseconds) until none is left. */
async function answerAll(probes: ProbeSessionService): Promise<void> {
  // The pending list is read again after each turn because an answer can let a worker start
  // another probe.
  for (let i = 1; probes.pendingIds.length > 0; i += 1) {
    probes.answer(i);
    await turn();
  }
}

describe("testAllLatencies", () => {
  // The expected number is the smaller of the node count and the platform's limit: ten nodes on
  // android give 3, a single node gives 1.
  it.each([
    { platform: "android" as const, count: 10, workers: 3 },
    { platform: "macos" as const, count: 10, workers: 4 },
    { platform: "windows" as const, count: 2, workers: 2 },
    { platform: "android" as const, count: 1, workers: 1 },
  ])("$platform with $count nodes keeps $workers probes in flight", async ({ platform, count, workers }) => {
    const { c, probes } = fixture({ platform, nodes: nodes(count) });
    const run = c.testAllLatencies();
    await turn();
    expect(probes.pendingIds).toHaveLength(workers);
    expect(c.testingAllLatencies).toBe(true);
    // Every node is marked at the start, including those still waiting for a worker: with ten
    // nodes and three workers the set holds ten.
    expect(c.latencyInFlight.size).toBe(count);
    await answerAll(probes);
    await run;
    // The peak covers the whole run, so a worker that started its next probe too early would show
    // up here.
    expect(probes.maxInFlight).toBe(workers);
    // Every node once, in snapshot order.
    expect(probes.probed).toEqual(nodes(count).map((node) => node.id));
    expect(c.latencies.size).toBe(count);
    expect(c).toMatchObject({ testingAllLatencies: false, activeLatencyOperations: 0 });
    expect(c.latencyInFlight.size).toBe(0);
  });

  it("stores a failed probe as no result, never as an error", async () => {
    const { c, probes } = fixture({ nodes: nodes(3) });
    c.errorCode = "core_start_failed";
    const run = c.testAllLatencies();
    // Checked before any await, since the run clears the old error synchronously.
    expect(c.errorCode).toBeUndefined();
    await turn();
    probes.answer(new Error("host gone"), "n1");
    probes.answer(undefined, "n2");
    probes.answer(42, "n3");
    await run;
    // A failed node keeps an entry whose value is undefined, which sets it apart from a node that
    // was never tested. A rejected probe and one answering undefined end the same way.
    expect([...c.latencies]).toEqual([
      ["n1", undefined],
      ["n2", undefined],
      ["n3", 42],
    ]);
    expect(c.errorCode).toBeUndefined();
  });

  it("keeps earlier results until each node's new one arrives", async () => {
    const { c, probes } = fixture({ nodes: nodes(2) });
    c.latencies.set("n1", 10).set("n2", 20);
    const run = c.testAllLatencies();
    await turn();
    probes.answer(11, "n1");
    // The turn lets the worker store n1's result while n2 is still pending, so one new and one old
    // figure stand side by side.
    await turn();
    expect(c.latencies.get("n1")).toBe(11);
    expect(c.latencies.get("n2")).toBe(20);
    probes.answer(21, "n2");
    await run;
    expect(c.latencies.get("n2")).toBe(21);
  });

  it("a new snapshot mid-run stops the workers after their current probes and drops the results", async () => {
    const { c, probes } = fixture({ platform: "android", nodes: nodes(10) });
    const run = c.testAllLatencies();
    await turn();
    // A refresh brings the same nodes in a new snapshot record.
    c.snapshot = snapshotOf(nodes(10));
    await answerAll(probes);
    await run;
    // Three workers had taken n1 to n3. Each compares the snapshot by identity after its probe and
    // returns, so n4 is never started although the ids are unchanged.
    expect(probes.probed).toEqual(["n1", "n2", "n3"]);
    expect(c.latencies.size).toBe(0);
    expect(c).toMatchObject({ testingAllLatencies: false, activeLatencyOperations: 0 });
    // The session is still the same, so the run's cleanup clears all ten marks, including the
    // seven nodes that were never probed.
    expect(c.latencyInFlight.size).toBe(0);
  });

  it("a session change makes the run stale and blocks new probes until it has finished", async () => {
    const { c, probes } = fixture({ nodes: nodes(3) });
    const run = c.testAllLatencies();
    await turn();
    c.resetSessionRequests();
    expect(c.canProbeLatency).toBe(false);
    // Both calls must return without probing. They are awaited while the old probes are
    // unanswered, so a probe started here would block the test.
    await c.testNodeLatency("n1");
    await c.testAllLatencies();
    expect(probes.probed).toEqual(["n1", "n2", "n3"]);
    await answerAll(probes);
    await run;
    expect(c.latencies.size).toBe(0);
    expect(c.canProbeLatency).toBe(true);
  });

  // The last two cases leave no usable node to probe; the first three have usable nodes and are
  // turned away by canProbeLatency.
  it.each([
    { name: "connected", prepare: { connectionStatus: ConnectionStatus.connected } },
    { name: "connecting", prepare: { connectionStatus: ConnectionStatus.connecting } },
    { name: "busy", prepare: { busy: true } },
    { name: "signed out", prepare: { snapshot: undefined } },
    { name: "no node is usable", prepare: { snapshot: snapshotOf([lease("old", new Date("2025-01-01"))]) } },
  ])("does nothing while $name", async ({ prepare }) => {
    const { c, probes } = fixture({ nodes: nodes(2) });
    Object.assign(c, prepare);
    await c.testAllLatencies();
    expect(probes.probed).toEqual([]);
    expect(c.testingAllLatencies).toBe(false);
    expect(c.activeLatencyOperations).toBe(0);
  });

  it("is refused while a single probe is in flight, and single probes are refused during a run", async () => {
    const { c, probes } = fixture({ nodes: nodes(3) });
    // Left unawaited on purpose: n1 enters the in-flight set synchronously, and a set that isn't
    // empty is what refuses the full run.
    const single = c.testNodeLatency("n1");
    await c.testAllLatencies();
    expect(probes.probed).toEqual(["n1"]);
    probes.answer(5);
    await single;

    const run = c.testAllLatencies();
    await turn();
    await c.testNodeLatency("n3");
    // The one n3 entry belongs to the run itself; a second would come from the single probe that
    // had to be refused.
    expect(probes.probed.filter((id) => id === "n3")).toHaveLength(1);
    await answerAll(probes);
    await run;
  });

  it("after disposal a late result is dropped and nobody is told", async () => {
    const { c, probes } = fixture({ nodes: nodes(1) });
    const run = c.testAllLatencies();
    await turn();
    // Counting starts after the run's own opening notification, so only calls made from here on
    // matter. The run's finally block still calls notifyListeners, so zero shows that a disposed
    // controller stays silent.
    let notified = 0;
    c.addListener(() => {
      notified += 1;
    });
    c.dispose();
    probes.answer(7);
    await run;
    expect(c.latencies.size).toBe(0);
    expect(notified).toBe(0);
  });
});

describe("testNodeLatency", () => {
  it("probes one usable node and stores its result", async () => {
    const { c, probes } = fixture({ nodes: nodes(2) });
    const probing = c.testNodeLatency("n2");
    // No turn is needed, because the node is marked before the function first awaits.
    expect([...c.latencyInFlight]).toEqual(["n2"]);
    expect(c.canTestAllLatencies).toBe(false);
    probes.answer(88);
    await probing;
    expect(c.latencies.get("n2")).toBe(88);
    expect(c.latencyInFlight.size).toBe(0);
    expect(c.activeLatencyOperations).toBe(0);
  });

  it.each([
    { platform: "android" as const, limit: 3 },
    { platform: "macos" as const, limit: 4 },
  ])("on $platform refuses a probe beyond $limit in flight", async ({ platform, limit }) => {
    const { c, probes } = fixture({ platform, nodes: nodes(6) });
    // All calls start in the same turn. With a limit of 3, n1 to n3 take the slots and the call
    // for n4 returns at once; it is not queued, so it never appears among the probed ids.
    const running = nodes(limit + 1).map((node) => c.testNodeLatency(node.id));
    expect(probes.probed).toEqual(nodes(limit).map((node) => node.id));
    expect(c.canTestNodeLatency).toBe(false);
    await answerAll(probes);
    await Promise.all(running);
    expect(c.canTestNodeLatency).toBe(true);
  });

  it.each([
    { name: "an unknown id", id: "nope", prepare: {} },
    {
      name: "an expired node",
      id: "old",
      prepare: { snapshot: snapshotOf([lease("old", new Date("2025-01-01"))]) },
    },
    { name: "connected", id: "n1", prepare: { connectionStatus: ConnectionStatus.connected } },
    { name: "disconnecting", id: "n1", prepare: { connectionStatus: ConnectionStatus.disconnecting } },
  ])("does nothing for $name", async ({ id, prepare }) => {
    const { c, probes } = fixture({ nodes: nodes(2) });
    Object.assign(c, prepare);
    // The error is set to show that a refused call leaves it alone: clearing it comes after the
    // guards.
    c.errorCode = "core_start_failed";
    await c.testNodeLatency(id);
    expect(probes.probed).toEqual([]);
    expect(c.errorCode).toBe("core_start_failed");
    expect(c.activeLatencyOperations).toBe(0);
  });

  it("does not probe a node twice at once", async () => {
    const { c, probes } = fixture({ nodes: nodes(2) });
    const first = c.testNodeLatency("n1");
    // This await finishes only because the repeated call is refused; n1's probe is answered later.
    await c.testNodeLatency("n1");
    expect(probes.probed).toEqual(["n1"]);
    probes.answer(3);
    await first;
  });

  it("drops the result of a probe whose snapshot was replaced, but still frees its slot", async () => {
    const { c, probes } = fixture({ nodes: nodes(2) });
    const probing = c.testNodeLatency("n1");
    // Same ids but a different snapshot object, which is enough to make the result stale.
    c.snapshot = snapshotOf(nodes(2));
    probes.answer(9);
    await probing;
    expect(c.latencies.has("n1")).toBe(false);
    // Freeing the mark depends on the session and not on the snapshot, so n1 can be probed again.
    expect(c.latencyInFlight.size).toBe(0);
  });

  it("a probe from an older session leaves the new session's in-flight set alone", async () => {
    const { c, probes } = fixture({ nodes: nodes(2) });
    const stale = c.testNodeLatency("n1");
    c.resetSessionRequests();
    c.latencyInFlight.add("n1"); // as if the new session were probing n1 itself
    probes.answer(9);
    await stale;
    // The stale probe's cleanup sees another session generation and skips the delete, which would
    // otherwise remove the new session's mark for n1.
    expect([...c.latencyInFlight]).toEqual(["n1"]);
    expect(c.latencies.size).toBe(0);
    // The operation count drops whatever the session, or the old probe would be counted as active
    // for good.
    expect(c.activeLatencyOperations).toBe(0);
  });
});
