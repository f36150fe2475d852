// TUN capture throughput: one download from the client namespace of a namespace lab through the
// Linux host's tunnel (TUN device, core, REALITY node), against the same download from the same
// server straight over the lab's link. Needs root (network namespaces); reports that it did not
// run otherwise.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNetnsLab, LAB_ADDRESSES, LAB_SNI, LAB_WEB_PORT } from "../dev/netns-lab.ts";
import { CaptureMode, RoutingMode, VlessNodeLease } from "../src/domain/models.ts";
import { LinuxNativeHost } from "../src/host/linux/linux-native-host.ts";
import { AndroidTunnelService } from "../src/platform/android-tunnel-service.ts";
import { HostChannelName } from "../src/platform/host-channels.ts";
import { compare } from "./harness.ts";

const BYTES = 32 << 20;

export async function main(): Promise<boolean> {
  if (process.getuid?.() !== 0) {
    console.log(
      "TUN throughput: not measured — network namespaces need root (run the benchmark as root, as CI does)",
    );
    return true;
  }
  const lab = await createNetnsLab({ nodeCount: 1 });
  const dataDirectory = await mkdtemp(join(tmpdir(), "orvella-bench-tun-"));
  let host: LinuxNativeHost | undefined;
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
    const tunnel = new AndroidTunnelService(host.channels.channel(HostChannelName.vpn));
    await tunnel.connect(
      CaptureMode.tun,
      RoutingMode.global,
      new VlessNodeLease({
        id: node.tag,
        name: "bench",
        country: "",
        host: LAB_ADDRESSES.node,
        port: node.port,
        uuid: node.uuid,
        serverName: LAB_SNI,
        publicKey: node.publicKey,
        shortId: node.shortId,
        flow: "xtls-rprx-vision",
        expiresAt: new Date(Date.now() + 3_600_000),
      }),
    );
    const download = (address: string, extra: readonly string[]) => async () => {
      const out = await lab.exec(
        lab.client,
        "curl",
        [
          "-sS",
          "--fail",
          "-o",
          "/dev/null",
          "-w",
          "%{size_download}",
          ...extra,
          `http://${address}:${LAB_WEB_PORT}/bytes/${BYTES}`,
        ],
        60_000,
      );
      if (Number(out) !== BYTES) throw new Error(`short download: ${out} bytes`);
      return out;
    };
    const { ok } = await compare(
      {
        name: `download ${BYTES >> 20} MB through the TUN tunnel`,
        run: download(LAB_ADDRESSES.destination, []),
        bytes: BYTES,
      },
      // Bound to the link device, the same download skips the policy rules that lead into the tunnel.
      {
        name: "the same download over the link, no tunnel",
        run: download(LAB_ADDRESSES.side, ["--interface", "c0"]),
        bytes: BYTES,
      },
      // Reported, not a target: the figure shows what the tunnel costs.
      { maxRatio: Number.POSITIVE_INFINITY },
      10,
    );
    await tunnel.disconnect();
    return ok;
  } finally {
    await host?.close();
    await lab.close();
    await rm(dataDirectory, { recursive: true, force: true });
  }
}
