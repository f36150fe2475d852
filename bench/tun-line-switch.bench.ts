// A line that stops answering under TUN capture, noticed and left by itself: the session controller
// with the Linux host's TUN tunnel (block on, its default; default check timing) in a namespace lab
// with three REALITY lines, connected to one of them while a program in the client namespace keeps
// asking (each request waits at most 2 s). The line stops answering (its port is sent to a gateway
// that is not there, so the core's connections to it get no answer); figures from that moment:
// - to "Connection interrupted" (the controller's connection_interrupted);
// - to the next request answered through another line (the automatic switch). Target ≤ 10 s.
// The baseline, measured in the same run: a switch the user picks while the line still works, from
// the pick to the next request answered through the new line. The ratio is reported.
// Needs root (network namespaces); reports that it did not run otherwise.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  createNetnsLab,
  LAB_ADDRESSES,
  LAB_SNI,
  LAB_WEB_PORT,
  type LabNode,
  type NetnsLab,
} from "../dev/netns-lab.ts";
import { SessionController } from "../src/controller/session-controller.ts";
import type { RegistrationServicePort } from "../src/controller/session-service-port.ts";
import { ProbeSessionService } from "../src/controller/testing/connection-fixture.ts";
import { FailureCode } from "../src/domain/failures.ts";
import {
  CaptureMode,
  ClientSnapshot,
  ConnectionStatus,
  RoutingMode,
  UserAccount,
  VlessNodeLease,
} from "../src/domain/models.ts";
import { LinuxNativeHost } from "../src/host/linux/linux-native-host.ts";
import { AndroidTunnelService, DESKTOP_TUN_MTU } from "../src/platform/android-tunnel-service.ts";
import { HostChannelName } from "../src/platform/host-channels.ts";

const DELAYS_MS = [20, 57, 94];
const ROUNDS = 3;
const TARGET_MS = 10_000;
const REQUEST_LIMIT_MS = 2_000;
/** The table the stopped line's port is sent to (a gateway that does not answer). */
const DEAD_TABLE = "777";

const refuse = () => Promise.reject(new Error("not used by this benchmark"));
const noRegistration: RegistrationServicePort = {
  openWebsite: refuse,
  openRegistration: refuse,
  openPlans: refuse,
  openSupport: refuse,
  openUri: refuse,
  inviteUri: refuse,
};

const destinationUrl = `http://${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}/`;

function leaseOf(node: LabNode, expiresAt: Date): VlessNodeLease {
  return new VlessNodeLease({
    id: node.tag,
    name: node.tag,
    country: "DE",
    host: LAB_ADDRESSES.node,
    port: node.port,
    uuid: node.uuid,
    serverName: LAB_SNI,
    publicKey: node.publicKey,
    shortId: node.shortId,
    flow: "xtls-rprx-vision",
    expiresAt,
  });
}

/** The line that carried one request from the client namespace, or undefined. */
async function carriedBy(lab: NetnsLab): Promise<string | undefined> {
  const before = (await lab.accessLog()).length;
  const reply = await lab.fetchFromClient(destinationUrl, REQUEST_LIMIT_MS);
  if (!reply.ok) return undefined;
  const added = (await lab.accessLog()).slice(before);
  return lab.nodes.find((node) => added.includes(node.tag))?.tag;
}

async function untilCarriedByAnother(lab: NetnsLab, not: string, since: number): Promise<number> {
  for (;;) {
    const by = await carriedBy(lab);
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
  if (process.getuid?.() !== 0) {
    console.log(
      "TUN line switch: not measured — network namespaces need root (run the benchmark as root, as CI does)",
    );
    return true;
  }
  const lab = await createNetnsLab({ nodeCount: DELAYS_MS.length });
  const dataDirectory = await mkdtemp(join(tmpdir(), "orvella-bench-tun-switch-"));
  let host: LinuxNativeHost | undefined;
  let c: SessionController | undefined;
  const toInterrupted: number[] = [];
  const toCarried: number[] = [];
  const manual: number[] = [];
  const stopLine = (node: LabNode, add: boolean) =>
    lab.ip(lab.client, [
      "rule",
      add ? "add" : "del",
      "priority",
      "100",
      "ipproto",
      "tcp",
      "dport",
      String(node.port),
      "table",
      DEAD_TABLE,
    ]);
  try {
    await lab.ip(lab.client, [
      "route",
      "add",
      `${LAB_ADDRESSES.node}/32`,
      "via",
      "10.231.1.99",
      "dev",
      "c0",
      "onlink",
      "table",
      DEAD_TABLE,
    ]);
    host = await LinuxNativeHost.start({
      dataDirectory,
      xrayPath: lab.xrayPath,
      readinessUrl: lab.readinessUrl,
      commandPrefix: ["ip", "netns", "exec", lab.client],
      log: () => undefined,
    });
    const tunnel = new AndroidTunnelService(host.channels.channel(HostChannelName.vpn), undefined, {
      mtu: DESKTOP_TUN_MTU,
      blockOnDrop: () => true,
    });
    const controller = new SessionController(noRegistration, new ProbeSessionService(), tunnel, {
      clientPlatform: "linux",
    });
    c = controller;
    const far = new Date(Date.now() + 24 * 3600_000);
    controller.snapshot = new ClientSnapshot({
      account: new UserAccount({
        email: "bench@example.test",
        planName: "Pro",
        totalBytes: 1e12,
        remainingBytes: 1e12,
        expiresAt: far,
        hasUsageInfo: true,
      }),
      nodes: lab.nodes.map((node) => leaseOf(node, far)),
      leaseExpiresAt: far,
    });
    controller.sessionKind = "account";
    controller.captureMode = CaptureMode.tun;
    controller.routingMode = RoutingMode.global;
    // The figures measured before connecting: the first line is the fastest.
    controller.latencies = new Map(lab.nodes.map((node, i) => [node.tag, DELAYS_MS[i]]));

    const [first, second] = lab.nodes as [LabNode, LabNode];
    for (let round = 0; round < ROUNDS; round += 1) {
      controller.selectedNodeId = first.tag;
      await controller.toggleConnection();
      if (controller.connectionStatus !== ConnectionStatus.connected)
        throw new Error("the tunnel did not connect");
      if ((await carriedBy(lab)) !== first.tag) throw new Error("not carried by the first line");

      // Baseline: the user picks the second line while the first still works.
      const picked = performance.now();
      await controller.selectNode(second.tag);
      manual.push(await untilCarriedByAnother(lab, first.tag, picked));
      await controller.selectNode(first.tag);
      if ((await carriedBy(lab)) !== first.tag) throw new Error("not back on the first line");

      let interruptedAt: number | undefined;
      const listener = () => {
        if (interruptedAt === undefined && controller.errorCode === FailureCode.connectionInterrupted)
          interruptedAt = performance.now();
      };
      controller.addListener(listener);
      const stoppedAt = performance.now();
      await stopLine(first, true);
      try {
        toCarried.push(await untilCarriedByAnother(lab, first.tag, stoppedAt));
      } finally {
        controller.removeListener(listener);
        await stopLine(first, false);
      }
      if (interruptedAt === undefined) throw new Error("no interruption was shown");
      toInterrupted.push(interruptedAt - stoppedAt);

      await controller.toggleConnection();
      if ((await tunnel.currentStatus()) !== ConnectionStatus.disconnected)
        throw new Error("the tunnel did not stop");
      // The next round's first automatic attempt must not wait for the spacing of the last one.
      controller.lastRecoveryAttemptAt = undefined;
    }
  } finally {
    c?.dispose();
    await host?.close();
    await lab.close();
    await rm(dataDirectory, { recursive: true, force: true });
  }

  const carried = median(toCarried);
  const baseline = median(manual);
  const ok = carried <= TARGET_MS;
  console.log(
    `TUN: line stopped → "Connection interrupted": ${seconds(median(toInterrupted))} (median of ${ROUNDS})`,
  );
  console.log(
    `TUN: line stopped → next request carried by another line: ${seconds(carried)} (median of ${ROUNDS}; target ≤ ${seconds(TARGET_MS)}) ${ok ? "met" : "NOT MET"}`,
  );
  console.log(
    `baseline, a switch the user picks → next request carried: ${seconds(baseline)}; ratio ${(carried / baseline).toFixed(1)}× (reported)`,
  );
  return ok;
}
