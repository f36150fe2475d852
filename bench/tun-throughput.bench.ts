// The Linux host's TUN capture in a namespace lab (client namespace → REALITY node), as the desktop
// runs it (MTU 9000), each figure a ratio to a baseline measured in the same run:
// - connect: the tunnel service's connect (helper, core start, readiness through the node, routes)
//   and one request through the tunnel, against a bare core's start in the same namespace and one
//   request through its HTTP inbound to the same node. Target ≤ 1.5×.
// - download of 32 MiB through the tunnel, against the same download through a bare core's SOCKS
//   inbound to the same node. Target: at least 0.6× its throughput (time ≤ 1/0.6×).
// - the same download over the lab's link with no tunnel at all. Reported.
// Needs root (network namespaces); reports that it did not run otherwise.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNetnsLab, LAB_ADDRESSES, LAB_WEB_PORT, labLease, type NetnsLab } from "../dev/netns-lab.ts";
import { CaptureMode, RoutingMode, type VlessNodeLease } from "../src/domain/models.ts";
import { LinuxNativeHost } from "../src/host/linux/linux-native-host.ts";
import { DEFAULT_TUN_ROUTING } from "../src/host/linux/tun-routing.ts";
import { BUILT_IN_ROUTING_POLICY } from "../src/host/xray/rule-routing.ts";
import { buildTunnelDocument } from "../src/host/xray/xray-config.ts";
import { AndroidTunnelService, DESKTOP_TUN_MTU } from "../src/platform/android-tunnel-service.ts";
import { HostChannelName } from "../src/platform/host-channels.ts";
import { compare } from "./harness.ts";

const BYTES = 32 << 20;
const SOCKS_PORT = 21_080;
const HTTP_PORT = 21_081;
const API_PORT = 21_082;

/**
 * A core with SOCKS and HTTP inbounds on the namespace's loopback, leading to the node. Its sockets
 * carry the tunnel core's mark, so they go straight to the node while the TUN tunnel is up.
 * Everything goes through the node, as in the TUN core the bench starts: the lab's destinations are
 * private addresses, which global mode's local-network exception would send direct (and the lab's
 * client has no route to them but through the node).
 */
function startBareCore(lab: NetnsLab, lease: VlessNodeLease): ChildProcess {
  const document = buildTunnelDocument(
    lease,
    {
      routing: RoutingMode.global,
      capture: { kind: "systemProxy", socksPort: SOCKS_PORT, httpPort: HTTP_PORT },
      apiPort: API_PORT,
      policy: {
        ...BUILT_IN_ROUTING_POLICY,
        user: { ...BUILT_IN_ROUTING_POLICY.user, lanDirectInGlobal: false },
      },
    },
    new Date(),
  ) as { outbounds?: { streamSettings?: Record<string, unknown> }[] };
  for (const outbound of document.outbounds ?? []) {
    outbound.streamSettings = { ...outbound.streamSettings, sockopt: { mark: DEFAULT_TUN_ROUTING.mark } };
  }
  const core = spawn(
    "ip",
    ["netns", "exec", lab.client, lab.xrayPath, "run", "-c", "stdin:", "-format", "json"],
    { stdio: ["pipe", "ignore", "ignore"] },
  );
  core.stdin?.end(JSON.stringify(document));
  return core;
}

async function stopBareCore(core: ChildProcess): Promise<void> {
  if (core.exitCode !== null || core.signalCode !== null) return;
  const gone = new Promise((resolve) => core.once("exit", resolve));
  core.kill("SIGKILL");
  await gone;
}

export async function main(): Promise<boolean> {
  if (process.getuid?.() !== 0) {
    console.log(
      "TUN connect and throughput: not measured — network namespaces need root (run the benchmark as root, as CI does)",
    );
    return true;
  }
  const lab = await createNetnsLab({ nodeCount: 1 });
  const dataDirectory = await mkdtemp(join(tmpdir(), "orvella-bench-tun-"));
  let host: LinuxNativeHost | undefined;
  let bare: ChildProcess | undefined;
  try {
    host = await LinuxNativeHost.start({
      dataDirectory,
      xrayPath: lab.xrayPath,
      readinessUrl: lab.readinessUrl,
      commandPrefix: ["ip", "netns", "exec", lab.client],
      log: () => undefined,
    });
    const node = lab.nodes[0];
    if (node === undefined) throw new Error("lab without a node");
    const lease = labLease(node);
    const tunnel = new AndroidTunnelService(host.channels.channel(HostChannelName.vpn), undefined, {
      mtu: DESKTOP_TUN_MTU,
      blockOnDrop: () => true,
    });
    // The pushes the controller listens to in the app.
    tunnel.status().listen(() => undefined);
    const curl = async (url: string, extra: readonly string[], timeoutMs = 60_000) =>
      lab.exec(
        lab.client,
        "curl",
        ["-sS", "--fail", "-o", "/dev/null", "-w", "%{size_download}", ...extra, url],
        timeoutMs,
      );
    const probe = `http://${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}/generate_204`;

    let ok = true;
    const connect = await compare(
      {
        name: "TUN connect and one request through the tunnel",
        run: async () => {
          await tunnel.connect(CaptureMode.tun, RoutingMode.global, lease);
          return curl(probe, ["--max-time", "5"]);
        },
        after: () => tunnel.disconnect(),
      },
      {
        name: "a bare core's start and one request through its HTTP inbound",
        run: async () => {
          bare = startBareCore(lab, lease);
          // Until the core listens, curl is refused at once; the first answer ends the round.
          for (;;) {
            try {
              return await curl(probe, ["--max-time", "5", "-x", `http://127.0.0.1:${HTTP_PORT}`]);
            } catch {
              if (bare.exitCode !== null) throw new Error("the bare core exited");
            }
          }
        },
        after: async () => {
          if (bare !== undefined) await stopBareCore(bare);
        },
      },
      { maxRatio: 1.5 },
      12,
    );
    ok &&= connect.ok;

    const bytesUrl = `http://${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}/bytes/${BYTES}`;
    const download = (url: string, extra: readonly string[]) => async () => {
      const out = await curl(url, extra);
      if (Number(out) !== BYTES) throw new Error(`short download: ${out} bytes`);
      return out;
    };
    bare = startBareCore(lab, lease);
    for (;;) {
      try {
        await curl(probe, ["--max-time", "5", "-x", `http://127.0.0.1:${HTTP_PORT}`]);
        break;
      } catch {
        if (bare.exitCode !== null) throw new Error("the bare core exited");
      }
    }
    await tunnel.connect(CaptureMode.tun, RoutingMode.global, lease);
    const throughput = await compare(
      {
        name: `download ${BYTES >> 20} MiB through the TUN tunnel (MTU ${DESKTOP_TUN_MTU})`,
        run: download(bytesUrl, []),
        bytes: BYTES,
      },
      {
        name: "the same download through a bare core's SOCKS inbound to the same node",
        run: download(bytesUrl, ["--socks5-hostname", `127.0.0.1:${SOCKS_PORT}`]),
        bytes: BYTES,
      },
      { maxRatio: 1 / 0.6 },
      8,
    );
    ok &&= throughput.ok;
    await stopBareCore(bare);

    await compare(
      { name: "download through the TUN tunnel", run: download(bytesUrl, []), bytes: BYTES },
      // Bound to the link device, the same download skips the policy rules that lead into the tunnel.
      {
        name: "the same download over the link, no tunnel",
        run: download(`http://${LAB_ADDRESSES.side}:${LAB_WEB_PORT}/bytes/${BYTES}`, ["--interface", "c0"]),
        bytes: BYTES,
      },
      // Reported, not a target: the figure shows what the tunnel costs.
      { maxRatio: Number.POSITIVE_INFINITY },
      6,
    );
    await tunnel.disconnect();
    return ok;
  } finally {
    if (bare !== undefined) await stopBareCore(bare);
    await host?.close();
    await lab.close();
    await rm(dataDirectory, { recursive: true, force: true });
  }
}
