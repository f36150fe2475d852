/*
 * Checks the remembered node order and the choice of the fastest node against in-memory storage,
 * probes answered by hand and a scripted tunnel. The order tests seed or share a storage, call the
 * load and select methods, then compare the controller's field with what the storage holds. The
 * selection tests start a run without awaiting it, feed its probes, and await the result last,
 * since a run that probes cannot finish before its answers come. The recorded probe and tunnel
 * calls then tell a fresh measurement from a choice made on figures already held.
 */
import { describe, expect, it } from "vitest";
import { CoreStartFailed } from "../domain/failures.ts";
import { ConnectionStatus } from "../domain/models.ts";
import type { SecureStorage } from "../platform/contracts.ts";
import { StoredKeys } from "../platform/stored-keys.ts";
import { MemorySecureStorage } from "../platform/testing/memory-secure-storage.ts";
import type { SessionController } from "./session-controller.ts";
import {
  fail,
  fixture,
  lease,
  type ProbeSessionService,
  reads,
  snapshotOf,
} from "./testing/connection-fixture.ts";

/**
 * A setImmediate callback runs after the queued promise callbacks have drained, so one turn
 * carries the controller to its next real wait.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const ORDER_KEY = StoredKeys.nodeOrder.key;
const text = (value: string) => new TextEncoder().encode(value);

/** Answers every probe as it comes, from a table of figures (undefined = no figure). */
async function answerProbes(probes: ProbeSessionService, figures: Record<string, number | undefined>) {
  // An empty queue on the first three passes may just mean that the probes have not been issued
  // yet. From the fourth pass (guard 3) it is taken as the end of the run. The bound of 50 keeps a
  // run that goes on probing from looping here endlessly.
  for (let guard = 0; guard < 50; guard += 1) {
    await turn();
    const id = probes.pendingIds[0];
    if (id === undefined) {
      if (guard > 2) return;
      continue;
    }
    // An id missing from the table also reads as undefined, so an empty table answers each probe
    // without a figure.
    probes.answer(figures[id], id);
  }
}

describe("node order", () => {
  // The match is exact: "Latency" with a capital is as unknown as "fastest", and both leave the
  // controller on "panel".
  it.each([
    { stored: "latency", expected: "latency", kept: true },
    { stored: "panel", expected: "panel", kept: true },
    { stored: "fastest", expected: "panel", kept: false },
    { stored: "Latency", expected: "panel", kept: false },
  ])("stored $stored reads as $expected", async ({ stored, expected, kept }) => {
    const { c, storage } = fixture();
    storage.values.set(ORDER_KEY, text(stored));
    await c.loadNodeOrder();
    expect(c.nodeOrder).toBe(expected);
    // An unknown value heals by deletion.
    expect(storage.values.has(ORDER_KEY)).toBe(kept);
  });

  it("remembers the choice across controllers sharing the storage", async () => {
    const storage = new MemorySecureStorage();
    const first = fixture({ preferenceStorage: storage }).c;
    await first.selectNodeOrder("latency");
    expect(first.nodeOrder).toBe("latency");
    const second = fixture({ preferenceStorage: storage }).c;
    // Creating a controller does not read the storage; the remembered order arrives with the
    // explicit load.
    expect(second.nodeOrder).toBe("panel");
    await second.loadNodeOrder();
    expect(second.nodeOrder).toBe("latency");
  });

  it("a choice made while the stored order is read wins over it", async () => {
    const inner = new MemorySecureStorage();
    inner.values.set(ORDER_KEY, text("panel"));
    // Replaced once the read is under way, which then stays parked until the test calls it.
    let release: () => void = () => {};
    const slow: SecureStorage = {
      read: async (key) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return inner.read(key);
      },
      write: (key, value) => inner.write(key, value),
      delete: (key) => inner.delete(key),
    };
    const { c } = fixture({ preferenceStorage: slow });
    const load = c.loadNodeOrder();
    // The choice raises the change count after the load has noted it, so the "panel" that the read
    // brings back later is ignored.
    await c.selectNodeOrder("latency");
    release();
    await load;
    expect(c.nodeOrder).toBe("latency");
    expect(new TextDecoder().decode(inner.values.get(ORDER_KEY))).toBe("latency");
  });

  it("a failed write still changes the order on screen", async () => {
    const broken: SecureStorage = {
      read: () => Promise.reject(new Error("disk")),
      write: () => Promise.reject(new Error("disk")),
      delete: () => Promise.reject(new Error("disk")),
    };
    const { c } = fixture({ preferenceStorage: broken });
    // The write chain swallows the rejection and the field was set before the write, so the call
    // resolves with the new order in place. The load below likewise gives up on its failed read
    // and keeps "latency".
    await expect(c.selectNodeOrder("latency")).resolves.toBeUndefined();
    expect(c.nodeOrder).toBe("latency");
    await expect(c.loadNodeOrder()).resolves.toBeUndefined();
    expect(c.nodeOrder).toBe("latency");
  });
});

describe("selectFastestNode", () => {
  const four = [lease("a"), lease("b"), lease("c"), lease("d")];

  it.each([
    { name: "the lowest figure", figures: { a: 90, b: 40, c: 60, d: 41 }, expected: "b" },
    { name: "the first of equal figures", figures: { a: 70, b: 30, c: 30, d: 90 }, expected: "b" },
    {
      name: "a measured node over failed ones",
      figures: { a: undefined, b: undefined, c: 800 },
      expected: "c",
    },
    { name: "nothing when no node answered", figures: {}, expected: undefined },
  ])("disconnected: tests every node, then selects $name", async ({ figures, expected }) => {
    const { c, probes, tunnel } = fixture({ platform: "macos", nodes: four, selectedNodeId: "a" });
    const run = c.selectFastestNode();
    // The flag is raised before the run's first wait, so it is visible without giving up a turn.
    expect(c.selectingFastestNode).toBe(true);
    await answerProbes(probes, figures);
    expect(await run).toBe(expected);
    // Sorted because the order in which nodes are probed is not what this test fixes.
    expect(probes.probed.sort()).toEqual(["a", "b", "c", "d"]);
    expect(c.selectedNodeId).toBe(expected ?? "a");
    expect(c.selectingFastestNode).toBe(false);
    // A plain field change while disconnected: the tunnel is not touched.
    expect(tunnel.calls).toEqual([]);
  });

  it("connected: probes nothing and switches the running tunnel to the fastest measured node", async () => {
    const { c, probes, tunnel } = fixture({
      platform: "macos",
      nodes: four,
      status: ConnectionStatus.connected,
      selectedNodeId: "a",
    });
    // "b" was measured without an answer and "d" not at all, so the choice is between 120 and 35
    // and falls on "c".
    c.latencies.set("a", 120).set("b", undefined).set("c", 35);
    tunnel.script("currentStatus", reads(ConnectionStatus.connected));
    expect(await c.selectFastestNode()).toBe("c");
    expect(probes.probed).toEqual([]);
    // One connect and no disconnect before it: the running tunnel is handed the new node, and the
    // status read then confirms it.
    expect(tunnel.calls.map((call) => [call.operation, call.nodeId])).toEqual([
      ["connect", "c"],
      ["currentStatus", undefined],
    ]);
    expect(c).toMatchObject({ selectedNodeId: "c", connectionStatus: ConnectionStatus.connected });
  });

  it("connected: a failed live switch rolls back and reports nothing selected", async () => {
    const { c, tunnel } = fixture({
      platform: "macos",
      nodes: four,
      status: ConnectionStatus.connected,
      selectedNodeId: "a",
    });
    c.latencies.set("d", 10);
    // "d" is the one node with a figure, so it is picked and its connect fails. The status read
    // still finds the tunnel up, and the selection returns to "a".
    tunnel.script("connect", fail(new CoreStartFailed("The VPN engine could not start.")));
    tunnel.script("currentStatus", reads(ConnectionStatus.connected));
    expect(await c.selectFastestNode()).toBeUndefined();
    expect(c).toMatchObject({ selectedNodeId: "a", errorCode: "node_switch_failed" });
  });

  it("connected without any figure selects nothing", async () => {
    const { c, tunnel } = fixture({ nodes: four, status: ConnectionStatus.connected, selectedNodeId: "a" });
    expect(await c.selectFastestNode()).toBeUndefined();
    expect(tunnel.calls).toEqual([]);
  });

  it("a new snapshot during the test run drops the choice", async () => {
    const { c, probes } = fixture({ nodes: four, selectedNodeId: "a" });
    c.latencies.set("d", 1); // an earlier figure the dropped run never replaced
    const run = c.selectFastestNode();
    await turn();
    // The snapshot is compared by identity, so a new one with the same nodes still drops the run,
    // even though usable figures exist.
    c.snapshot = snapshotOf(four);
    await answerProbes(probes, { a: 50, b: 5, c: 50, d: 50 });
    expect(await run).toBeUndefined();
    expect(c.selectedNodeId).toBe("a");
  });

  it("a second tap while a run is going is refused and probes nothing more", async () => {
    const { c, probes } = fixture({ nodes: four, selectedNodeId: "b" });
    const first = c.selectFastestNode();
    await turn();
    const probed = probes.probed.length;
    // The flag raised by the first run refuses this call, while that run goes on and ends with
    // "a", the one node given a figure.
    expect(await c.selectFastestNode()).toBeUndefined();
    expect(probes.probed.length).toBe(probed);
    await answerProbes(probes, { a: 9 });
    expect(await first).toBe("a");
  });

  it.each<{ name: string; prepare: (c: SessionController) => void }>([
    { name: "a single probe is in flight", prepare: (c) => c.latencyInFlight.add("b") },
    { name: "connecting", prepare: (c) => (c.connectionStatus = ConnectionStatus.connecting) },
    { name: "another operation is busy", prepare: (c) => (c.busy = true) },
    { name: "signed out", prepare: (c) => (c.snapshot = undefined) },
  ])("is refused while $name", async ({ prepare }) => {
    const { c, probes, tunnel } = fixture({ nodes: four, selectedNodeId: "a" });
    // With a figure of 1 on "b", a run that got past the refusal could move the selection off "a"
    // and be noticed.
    c.latencies.set("b", 1);
    prepare(c);
    expect(await c.selectFastestNode()).toBeUndefined();
    expect(probes.probed).toEqual([]);
    expect(tunnel.calls).toEqual([]);
    expect(c.selectedNodeId).toBe("a");
  });
});
