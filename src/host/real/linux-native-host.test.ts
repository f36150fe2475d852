// The Linux native host in network namespaces: the client side drives it through the real
// AndroidTunnelService over the vpn channel; the helper runs in the lab's client namespace and
// captures that namespace's traffic.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createNetnsLab,
  LAB_ADDRESSES,
  LAB_NAMES,
  LAB_SNI,
  LAB_WEB_PORT,
  type LabNode,
  type NetnsLab,
  requireNamespacePrivileges,
} from "../../../dev/netns-lab.ts";
import { CaptureMode, ConnectionStatus, RoutingMode, VlessNodeLease } from "../../domain/models.ts";
import { AndroidTunnelService } from "../../platform/android-tunnel-service.ts";
import { HostChannelName } from "../../platform/host-channels.ts";
import { LinuxNativeHost } from "./linux-native-host.ts";

/**
 * Builds a lease that matches the given lab node; an override replaces one field, so a lease can
 * point at another host, port or key while the rest still fits the node. The expiry is counted
 * from the call, one hour ahead.
 */
function leaseFor(node: LabNode, overrides: Partial<{ host: string; port: number; publicKey: string }> = {}) {
  return new VlessNodeLease({
    id: node.tag,
    name: `Lab ${node.tag}`,
    country: "DE",
    host: overrides.host ?? LAB_ADDRESSES.node,
    port: overrides.port ?? node.port,
    uuid: node.uuid,
    serverName: LAB_SNI,
    publicKey: overrides.publicKey ?? node.publicKey,
    shortId: node.shortId,
    flow: "xtls-rprx-vision",
    expiresAt: new Date(Date.now() + 3_600_000),
  });
}

/**
 * A literal address, so fetching it needs no name lookup; the name test builds its own URL.
 */
const destinationUrl = `http://${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}/`;

describe("Linux native host in a client namespace", () => {
  let lab: NetnsLab;
  let dataDirectory: string;
  let host: LinuxNativeHost;
  let tunnel: AndroidTunnelService;
  const statuses: ConnectionStatus[] = [];

  // The order matters: privileges are checked before anything is created, and the host needs the
  // lab's core path, readiness address and client namespace.
  beforeAll(async () => {
    requireNamespacePrivileges();
    lab = await createNetnsLab();
    dataDirectory = await mkdtemp(join(tmpdir(), "orvella-linux-host-"));
    host = await LinuxNativeHost.start({
      dataDirectory,
      xrayPath: lab.xrayPath,
      readinessUrl: lab.readinessUrl,
      readyLimitMs: 6_000,
      commandPrefix: ["ip", "netns", "exec", lab.client],
      log: () => undefined,
    });
    tunnel = new AndroidTunnelService(host.channels.channel(HostChannelName.vpn));
    tunnel.status().listen((status) => statuses.push(status));
  }, 60_000);

  // Runs even when the setup failed halfway, hence the guards for values never assigned. The host
  // closes first, while the namespace its commands run in still exists.
  afterAll(async () => {
    await host?.close();
    await lab?.close();
    if (dataDirectory !== undefined) await rm(dataDirectory, { recursive: true, force: true });
  });

  it("reaches the destination only through the tunnel, and the node's log shows it", async () => {
    // The baseline: if the destination answered without a tunnel, the later success would prove
    // nothing.
    expect(await lab.fetchFromClient(destinationUrl, 1_500)).toEqual({ ok: false });

    // The next line expects connected without polling, so this await has to last until the tunnel
    // is up.
    await tunnel.connect(CaptureMode.tun, RoutingMode.global, leaseFor(lab.nodes[0] as LabNode));
    expect(await tunnel.currentStatus()).toBe(ConnectionStatus.connected);
    const reply = await lab.fetchFromClient(destinationUrl);
    expect(reply.ok).toBe(true);
    // A good reply alone does not tell which way it came; the node's own log does.
    expect(await lab.accessLog()).toContain(`accepted tcp:${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}`);

    await tunnel.disconnect();
    expect(await lab.fetchFromClient(destinationUrl, 1_500)).toEqual({ ok: false });
    // The failed fetch cannot show this: a leftover policy rule could remain although nothing gets
    // through.
    expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/lookup 20451/);
  });

  it("resolves names through the tunnel in global mode", async () => {
    await tunnel.connect(CaptureMode.tun, RoutingMode.global, leaseFor(lab.nodes[0] as LabNode));
    const reply = await lab.fetchFromClient(`http://${LAB_NAMES.destination}:${LAB_WEB_PORT}/`);
    expect(reply).toMatchObject({ ok: true });
    // The lookup itself must cross the node, as UDP to port 53 of the lab's resolver.
    expect(await lab.accessLog()).toContain(`accepted udp:${LAB_ADDRESSES.dns}:53`);
    await tunnel.disconnect();
  });
});
