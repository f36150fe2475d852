// A line that stops answering under TUN capture, noticed and left by itself: the session controller
// with the Linux host's TUN tunnel (block on, its default; default check timing) in a namespace lab
// with three REALITY lines, connected to one of them while a program in the client namespace keeps
// asking (each request waits at most 2 s). The line stops answering (the lab's `silenceNodePort`:
// the core's connections to it get no answer); figures from that moment:
// - to "Connection interrupted" (the controller's connection_interrupted);
// - to the next request answered through another line (the automatic switch). Target ≤ 10 s.
// The baseline, measured in the same run: a switch the user picks while the line still works, from
// the pick to the next request answered through the new line. The ratio is reported. The rounds are
// line-switch-rounds.ts's, as the desktop's line-switch bench runs them.
// Needs root (network namespaces); reports that it did not run otherwise.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createNetnsLab,
  LAB_ADDRESSES,
  LAB_WEB_PORT,
  type LabNode,
  labLease,
  type NetnsLab,
} from "../dev/netns-lab.ts";
import type { SessionController } from "../src/controller/session-controller.ts";
import { CaptureMode, ConnectionStatus, RoutingMode } from "../src/domain/models.ts";
import { LinuxNativeHost } from "../src/host/linux/linux-native-host.ts";
import { AndroidTunnelService, DESKTOP_TUN_MTU } from "../src/platform/android-tunnel-service.ts";
import { HostChannelName } from "../src/platform/host-channels.ts";
import { benchController, measureLineSwitch, reportLineSwitch } from "./line-switch-rounds.ts";

const DELAYS_MS = [20, 57, 94];
const ROUNDS = 3;
const TARGET_MS = 10_000;
const REQUEST_LIMIT_MS = 2_000;

const destinationUrl = `http://${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}/`;

/** The line that carried one request from the client namespace, or undefined. */
async function carriedBy(lab: NetnsLab): Promise<string | undefined> {
  const before = (await lab.accessLog()).length;
  const reply = await lab.fetchFromClient(destinationUrl, REQUEST_LIMIT_MS);
  if (!reply.ok) return undefined;
  const added = (await lab.accessLog()).slice(before);
  return lab.nodes.find((node) => added.includes(node.tag))?.tag;
}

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
  try {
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
    // The figures measured before connecting: the first line is the fastest.
    const controller = benchController(
      tunnel,
      lab.nodes.map((node) => labLease(node, { expiresAt: new Date(Date.now() + 24 * 3600_000) })),
      new Map(lab.nodes.map((node, i) => [node.tag, DELAYS_MS[i] as number])),
    );
    c = controller;
    controller.captureMode = CaptureMode.tun;
    controller.routingMode = RoutingMode.global;
    const [first, second] = lab.nodes as [LabNode, LabNode];
    const figures = await measureLineSwitch(
      {
        controller,
        firstId: first.tag,
        secondId: second.tag,
        carriedBy: () => carriedBy(lab),
        stopFirst: () => lab.silenceNodePort(first.port),
        stopped: async () => (await tunnel.currentStatus()) === ConnectionStatus.disconnected,
        // The next round's first automatic attempt must not wait for the spacing of the last one.
        afterRound: () => {
          controller.lastRecoveryAttemptAt = undefined;
        },
      },
      ROUNDS,
    );
    return reportLineSwitch("TUN: line stopped", figures, ROUNDS, TARGET_MS);
  } finally {
    c?.dispose();
    await host?.close();
    await lab.close();
    await rm(dataDirectory, { recursive: true, force: true });
  }
}
