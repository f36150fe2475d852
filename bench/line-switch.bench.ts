// A line that stops answering, noticed and left by itself: the session controller with the real
// desktop tunnel (system proxy capture, default health check timing) over three local REALITY
// nodes, connected to one of them while a program keeps asking through the local SOCKS port
// (each request waits at most 2 s, as an impatient browser would). The node's core is stopped;
// figures from that moment:
// - to "Connection interrupted" (the controller's connection_interrupted);
// - to the next request answered through another node (the automatic switch). Target ≤ 10 s.
// The baseline, measured in the same run: a switch the user picks while the line still works,
// from the pick to the next request answered through the new node. The ratio is reported.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileSystemProxy } from "../dev/test-system-proxy.ts";
import {
  fetchThroughSocks,
  startXrayTestNode,
  TEST_DESTINATION_ADDRESS,
  TEST_PROBE_ADDRESS,
  type XrayTestNode,
} from "../dev/xray-test-node.ts";
import { ConnectionStatus } from "../src/domain/models.ts";
import { XrayDesktopTunnelService } from "../src/host/desktop/xray-desktop-tunnel-service.ts";
import { proxyPortPair } from "../src/host/xray/loopback-ports.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { benchController, measureLineSwitch, reportLineSwitch } from "./line-switch-rounds.ts";

const DELAYS_MS = [20, 57, 94];
const ROUNDS = 3;
const TARGET_MS = 10_000;
const REQUEST_LIMIT_MS = 2_000;

/** The node that answered one request through the local SOCKS port, or undefined. */
async function carriedBy(socksPort: number): Promise<string | undefined> {
  try {
    const answer = await fetchThroughSocks(socksPort, TEST_DESTINATION_ADDRESS, REQUEST_LIMIT_MS);
    return answer.status === 200 ? /carried by (\S+)/.exec(answer.body)?.[1] : undefined;
  } catch {
    return undefined;
  }
}

export async function main(): Promise<boolean> {
  const executable = findXray()?.path;
  if (executable === undefined) {
    console.log("no Xray core found: skipped (npm install builds one when Go is present)");
    return true;
  }
  const root = mkdtempSync(join(tmpdir(), "orvella-bench-line-switch-"));
  const nodes: XrayTestNode[] = await Promise.all(
    DELAYS_MS.map((delayMs, i) =>
      startXrayTestNode({ executable, stateDirectory: join(root, `node-${i}`), name: `n${i}`, delayMs }),
    ),
  );
  const ports = await proxyPortPair();
  const tunnel = new XrayDesktopTunnelService({
    executable,
    dataDirectory: join(root, "client"),
    probeAddress: TEST_PROBE_ADDRESS,
    ports,
    systemProxy: new FileSystemProxy(join(root, "proxy-setting.json")),
  });
  // The figures measured before connecting: the nodes' own delays.
  const c = benchController(
    tunnel,
    nodes.map((node) => node.lease()),
    new Map(nodes.map((node, i) => [`node-${node.name}`, DELAYS_MS[i] as number])),
  );
  const [first, second] = nodes as [XrayTestNode, XrayTestNode];
  try {
    const figures = await measureLineSwitch(
      {
        controller: c,
        firstId: `node-${first.name}`,
        secondId: `node-${second.name}`,
        carriedBy: async () => {
          const name = await carriedBy(ports.socksPort);
          return name === undefined ? undefined : `node-${name}`;
        },
        stopFirst: async () => {
          await first.pause();
          return () => first.resume();
        },
        stopped: async () => tunnel.state === ConnectionStatus.disconnected,
      },
      ROUNDS,
    );
    return reportLineSwitch("node stopped", figures, ROUNDS, TARGET_MS);
  } finally {
    await tunnel.close();
    c.dispose();
    await Promise.all(nodes.map((node) => node.close()));
  }
}
