// Rule mode's cost at connect: building the proxy document with the full home-region list (some
// twelve thousand ranges) and the rule set's lists, and starting the core on it until a request
// crossed the node, against the same for a global-mode document. Target ≤ 1.5×.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startXrayTestNode, TEST_PROBE_ADDRESS } from "../dev/xray-test-node.ts";
import { HOME_REGION_RANGES } from "../src/config/home-region-ranges.generated.ts";
import { RoutingMode } from "../src/domain/models.ts";
import { DEFAULT_USER_ROUTE_EXCEPTIONS } from "../src/domain/route-rules.ts";
import { freeLoopbackPorts } from "../src/host/xray/loopback-ports.ts";
import type { RoutingPolicy } from "../src/host/xray/rule-routing.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { buildTunnelDocument } from "../src/host/xray/xray-config.ts";
import { XrayProcess } from "../src/host/xray/xray-process.ts";
import { compare } from "./harness.ts";

/**
 * Both modes are given this same policy, so the routing mode is the only input that differs
 * between the two sides. The site and advert lists are made up (site0 to site199, abroad0 to
 * abroad49); the region ranges are the full generated list.
 */
const POLICY: RoutingPolicy = {
  lists: {
    direct: {
      domainSuffixes: Array.from({ length: 200 }, (_v, i) => `site${i}.example.cn`),
      domains: ["direct.orvella.test"],
      cidrs: [],
    },
    proxy: {
      domainSuffixes: Array.from({ length: 50 }, (_v, i) => `abroad${i}.example`),
      domains: [],
      cidrs: [],
    },
    blocked: { domainSuffixes: ["ads.example"], domains: [], cidrs: [] },
  },
  regionRanges: HOME_REGION_RANGES,
  user: DEFAULT_USER_ROUTE_EXCEPTIONS,
};

export async function main(): Promise<boolean> {
  const executable = findXray()?.path;
  if (executable === undefined) {
    console.log("no Xray core found: skipped (npm install builds one when Go is present)");
    // A machine with no core counts as a pass, so a run without one does not fail on this bench.
    return true;
  }
  const root = mkdtempSync(join(tmpdir(), "orvella-bench-rules-"));
  // One node serves every run and is started before the timing, so its own start is in neither
  // figure.
  const node = await startXrayTestNode({ executable, stateDirectory: join(root, "node"), name: "n" });
  const lease = node.lease();
  // One timed run: the document is built anew on each call, so its cost is counted along with the
  // core's start and stop.
  const start = async (routing: RoutingMode) => {
    const [socksPort = 0, httpPort = 0, apiPort = 0] = await freeLoopbackPorts(3);
    const document = buildTunnelDocument(
      lease,
      { routing, capture: { kind: "systemProxy", socksPort, httpPort }, apiPort, policy: POLICY },
      new Date(),
    );
    // The ports waited on must be the ones written into the document above, and the readiness
    // request enters through its HTTP port.
    const core = await XrayProcess.start({
      executable,
      configuration: document,
      stateDirectory: join(root, "cores"),
      readiness: {
        ports: [socksPort, httpPort, apiPort],
        request: { httpProxyPort: httpPort, address: TEST_PROBE_ADDRESS },
      },
    });
    // Awaited so that this run's core is stopped before the next run starts one.
    await core.stop();
  };
  try {
    console.log(`region ranges: ${HOME_REGION_RANGES.length}`);
    // With a global-mode figure of 200 ms, rule mode may take up to 300 ms.
    const result = await compare(
      {
        name: "rule-mode document (full region list) built + core ready + stop",
        run: () => start(RoutingMode.rule),
      },
      { name: "global-mode document built + core ready + stop", run: () => start(RoutingMode.global) },
      { maxRatio: 1.5 },
      12,
    );
    return result.ok;
  } finally {
    await node.close();
  }
}
