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
import { performance } from "node:perf_hooks";
import { FileSystemProxy } from "../dev/test-system-proxy.ts";
import {
  fetchThroughSocks,
  startXrayTestNode,
  TEST_DESTINATION_ADDRESS,
  TEST_PROBE_ADDRESS,
  type XrayTestNode,
} from "../dev/xray-test-node.ts";
import { SessionController } from "../src/controller/session-controller.ts";
import type { RegistrationServicePort } from "../src/controller/session-service-port.ts";
import { ProbeSessionService } from "../src/controller/testing/connection-fixture.ts";
import { FailureCode } from "../src/domain/failures.ts";
import { ClientSnapshot, ConnectionStatus, UserAccount } from "../src/domain/models.ts";
import { XrayDesktopTunnelService } from "../src/host/desktop/xray-desktop-tunnel-service.ts";
import { proxyPortPair } from "../src/host/xray/loopback-ports.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";

const DELAYS_MS = [20, 57, 94];
const ROUNDS = 3;
const TARGET_MS = 10_000;
const REQUEST_LIMIT_MS = 2_000;

const refuse = () => Promise.reject(new Error("not used by this benchmark"));
const noRegistration: RegistrationServicePort = {
  openWebsite: refuse,
  openRegistration: refuse,
  openPlans: refuse,
  openSupport: refuse,
  openUri: refuse,
  inviteUri: refuse,
};

/** The node that answered one request through the local SOCKS port, or undefined. */
async function carriedBy(socksPort: number): Promise<string | undefined> {
  try {
    const answer = await fetchThroughSocks(socksPort, TEST_DESTINATION_ADDRESS, REQUEST_LIMIT_MS);
    return answer.status === 200 ? /carried by (\S+)/.exec(answer.body)?.[1] : undefined;
  } catch {
    return undefined;
  }
}

/** Asks until a node other than `not` answers; the milliseconds from `since`. */
async function untilCarriedByAnother(socksPort: number, not: string, since: number): Promise<number> {
  for (;;) {
    const by = await carriedBy(socksPort);
    if (by !== undefined && by !== not) return performance.now() - since;
    if (performance.now() - since > 60_000) throw new Error("no other line carried a request");
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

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
  const c = new SessionController(noRegistration, new ProbeSessionService(), tunnel, {
    clientPlatform: "linux",
  });
  const far = new Date(Date.now() + 24 * 3600_000);
  c.snapshot = new ClientSnapshot({
    account: new UserAccount({
      email: "bench@example.test",
      planName: "Pro",
      totalBytes: 1e12,
      remainingBytes: 1e12,
      expiresAt: far,
      hasUsageInfo: true,
    }),
    nodes: nodes.map((node) => node.lease()),
    leaseExpiresAt: far,
  });
  c.sessionKind = "account";
  // The figures measured before connecting: the nodes' own delays.
  c.latencies = new Map(nodes.map((node, i) => [`node-${node.name}`, DELAYS_MS[i]]));

  const toInterrupted: number[] = [];
  const toCarried: number[] = [];
  const manual: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Connected on the fastest line, which then stops.
      const first = nodes[0] as XrayTestNode;
      c.selectedNodeId = `node-${first.name}`;
      await c.toggleConnection();
      if (c.connectionStatus !== ConnectionStatus.connected) throw new Error("the tunnel did not connect");
      if ((await carriedBy(ports.socksPort)) !== first.name) throw new Error("not carried by the first node");

      // Baseline: the user picks the second line while the first still works.
      const second = nodes[1] as XrayTestNode;
      const picked = performance.now();
      await c.selectNode(`node-${second.name}`);
      manual.push(await untilCarriedByAnother(ports.socksPort, first.name, picked));
      await c.selectNode(`node-${first.name}`);
      if ((await carriedBy(ports.socksPort)) !== first.name) throw new Error("not back on the first node");

      let interruptedAt: number | undefined;
      const stoppedAt = performance.now();
      const listener = () => {
        if (interruptedAt === undefined && c.errorCode === FailureCode.connectionInterrupted)
          interruptedAt = performance.now();
      };
      c.addListener(listener);
      await first.pause();
      toCarried.push(await untilCarriedByAnother(ports.socksPort, first.name, stoppedAt));
      c.removeListener(listener);
      if (interruptedAt === undefined) throw new Error("no interruption was shown");
      toInterrupted.push(interruptedAt - stoppedAt);

      await first.resume();
      await c.toggleConnection();
      if (tunnel.state !== ConnectionStatus.disconnected) throw new Error("the tunnel did not stop");
    }
  } finally {
    await tunnel.close();
    c.dispose();
    await Promise.all(nodes.map((node) => node.close()));
  }

  const carried = median(toCarried);
  const baseline = median(manual);
  const ok = carried <= TARGET_MS;
  console.log(
    `node stopped → "Connection interrupted": ${seconds(median(toInterrupted))} (median of ${ROUNDS})`,
  );
  console.log(
    `node stopped → next request carried by another line: ${seconds(carried)} (median of ${ROUNDS}; target ≤ ${seconds(TARGET_MS)}) ${ok ? "met" : "NOT MET"}`,
  );
  console.log(
    `baseline, a switch the user picks → next request carried: ${seconds(baseline)}; ratio ${(carried / baseline).toFixed(1)}× (reported)`,
  );
  return ok;
}
