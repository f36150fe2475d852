/*
 * Runs the latency prober with real cores against three test nodes that answer after different
 * delays. The batch tests run once per core layout and check the figures' order, their position in
 * the answer and the requests each node saw. The remaining tests cover malformed channel arguments
 * and a node slower than the limit. The nodes are shared, so their request lists grow from test to
 * test.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  leftoverCores,
  requireXray,
  startXrayTestNode,
  TEST_PROBE_ADDRESS,
  type XrayTestNode,
} from "../../../dev/xray-test-node.ts";
import type { VlessNodeLease } from "../../domain/models.ts";
import { PROBE_INBOUND_PORT, xrayConfigGenerator } from "../../platform/xray-config-generator.ts";
import { freeLoopbackPort } from "./loopback-ports.ts";
import { type ProbeCoreLayout, XrayLatencyProber } from "./xray-latency-prober.ts";

const executable = requireXray();
const root = mkdtempSync(join(tmpdir(), "orvella-xray-latency-"));
const probeState = join(root, "probes");
// Far apart, so a loaded machine cannot swap their order.
const DELAYS = [420, 40, 220];
let nodes: XrayTestNode[] = [];

beforeAll(async () => {
  nodes = await Promise.all(
    DELAYS.map((delayMs, i) =>
      startXrayTestNode({ executable, stateDirectory: join(root, `node-${i}`), name: `n${i}`, delayMs }),
    ),
  );
});

afterAll(async () => {
  await Promise.all(nodes.map((node) => node.close()));
  expect(leftoverCores()).toEqual([]);
  // The prober's cores use a state directory of their own, so it is checked by name.
  expect(leftoverCores([probeState])).toEqual([]);
});

/** The text the client sends for a lease: every probe on the same port. */
function probeText(lease: VlessNodeLease): string {
  // Sharing one port is harmless: the prober reads only the node fields and assigns a free port to
  // each slot.
  return xrayConfigGenerator.generateProbeJson(PROBE_INBOUND_PORT, lease, new Date());
}

function prober(layout: ProbeCoreLayout, requestLimitMs = 3_000): XrayLatencyProber {
  return new XrayLatencyProber({
    executable,
    stateDirectory: probeState,
    probeAddress: TEST_PROBE_ADDRESS,
    layout,
    requestLimitMs,
  });
}

describe.each(["shared", "perConfiguration"] as const)("a batch in %s cores", (layout) => {
  it("times one request through each node, in batch order, as the nodes' delays order them", async () => {
    // Remembers how long each list already is, so the slice below holds this batch's requests
    // alone.
    const before = nodes.map((node) => node.requests.length);
    const figures = (await prober(layout).measureBatch({
      configs: nodes.map((node) => probeText(node.lease())),
    })) as number[];
    expect(figures).toHaveLength(3);
    figures.forEach((figure, i) => {
      expect(Number.isInteger(figure)).toBe(true);
      // The node's delay is inside the figure: it is a round trip through the node.
      expect(figure).toBeGreaterThanOrEqual(DELAYS[i] ?? 0);
    });
    // Follows DELAYS by position: 420 is slow, 40 is fast, 220 is middle.
    const [slow, fast, middle] = figures as [number, number, number];
    expect(fast).toBeLessThan(middle);
    expect(middle).toBeLessThan(slow);
    expect(nodes.map((node, i) => node.requests.slice(before[i]))).toEqual([
      ["/generate_204"],
      ["/generate_204"],
      ["/generate_204"],
    ]);
  });

  it("gives no figure for nodes that cannot carry the request, and still times the others", async () => {
    const good = nodes[1] as XrayTestNode;
    // One good entry among six bad ones. Text that is not JSON and an outbound that is not vless
    // yield no lease and take no slot; results are written back by original index, so the good
    // figure stays second.
    const configs = [
      probeText(good.lease({ publicKey: "yXNOSomH3AtBApYPuCdJAOPVzPZNfpRfabGLSBSJ_TI" })),
      probeText(good.lease()),
      probeText(good.lease({ port: await freeLoopbackPort() })),
      // A key the core cannot even read: in a shared core it would stop every probe of the batch.
      probeText(good.lease({ publicKey: "not-a-key" })),
      "not json",
      '{"outbounds":[{"protocol":"freedom"}]}',
      7,
    ];
    const figures = (await prober(layout).measureBatch({ configs })) as (number | null)[];
    // In JavaScript typeof null is "object", so this list fixes the positions, and the count of
    // six below proves that those entries are really null.
    expect(figures.map((figure) => typeof figure)).toEqual([
      "object",
      "number",
      "object",
      "object",
      "object",
      "object",
      "object",
    ]);
    expect(figures.filter((figure) => figure === null)).toHaveLength(6);
  });
});

describe("the channel call", () => {
  it.each([
    ["no arguments", undefined],
    ["configs that are not a list", { configs: "x" }],
    ["an empty list", { configs: [] }],
  ])("answers an empty list for %s", async (_label, args) => {
    expect(await prober("shared").measureBatch(args ?? null)).toEqual([]);
  });

  // The node waits 420 ms against a limit of 100 ms. The entry is kept as null, so the answer
  // still has one item per configuration.
  it("gives no figure when the node answers later than the request limit", async () => {
    const slow = nodes[0] as XrayTestNode;
    expect(await prober("shared", 100).measureBatch({ configs: [probeText(slow.lease())] })).toEqual([null]);
  });
});
